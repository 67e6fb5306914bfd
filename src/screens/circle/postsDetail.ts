import { Draft } from "../../core/drafts";
import { askUnfavour, favouredOf } from "../../core/favour";
import { loginGate } from "../../core/gates";
import { isHidden, WritingActions, withoutAuthor } from "../../core/moderation";
import { infoOf, isOk, listOf, messageOf, numberOf, type Row, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { memberIdOf, readMember } from "../../core/session";
import { shareMenu, shareTitle } from "../../core/share";
import { LOADING } from "../../core/texts";

export interface PostPicture {
  id: unknown;
  image: string;
}

/** A row of the picture grid: three slots, null where the row runs out. */
export type PictureRow = (PostPicture | null)[];

export interface PostsDetailState {
  postsid: number;
  circleid: number;
  circle_title: string;
  head: string;
  relname: string;
  type: string;
  title: string;
  content: string;
  detail: string;
  hits_count: number;
  comment_count: number;
  addtime: string;
  images: PictureRow[];
  modal: boolean;
  comment: string;
  comment_list: Row[];
  /** The member has favoured the post; null when the server did not say. */
  favoured: boolean | null;
  /** The post's author; 0 until the post is read. */
  memberid: number;
  /** Moderation hid the post: only its author is shown it, marked. */
  hidden: boolean;
  /** The post is the reader's own: there is nothing to report or block. */
  own: boolean;
}

export const COMMENT_EMPTY = "请输入你的评论内容";

/** Groups pictures in order into rows of three; the last row is padded with empty slots. */
export function picturesInRows(images: unknown): PictureRow[] {
  const list = Array.isArray(images)
    ? images
        .filter((i): i is Row => typeof i === "object" && i !== null)
        .map((i) => ({ id: i.id, image: textOf(i.image) }))
    : [];
  const rows: PictureRow[] = [];
  for (let i = 0; i < list.length; i += 3) {
    const row: PictureRow = list.slice(i, i + 3);
    while (row.length < 3) row.push(null);
    rows.push(row);
  }
  return rows;
}

/** One post: author, body, pictures and comments; favour, comment, like and share. */
export class postsDetail extends Screen<PostsDetailState> {
  /** The comment being written, kept until it is sent. */
  private draft: Draft | null = null;
  /** A blocked author's comments leave the page at once; blocking the post's own author leaves the page. */
  private readonly writing = new WritingActions(
    this.services,
    (step) => this.run(step),
    (memberid) => {
      this.setState({ comment_list: withoutAuthor(this.state.comment_list, memberid) });
      if (memberid === this.state.memberid) this.nav.goBack();
    },
  );

  constructor(services: Services) {
    super(services, {
      postsid: 0,
      circleid: 0,
      circle_title: "",
      head: `${services.api.IMG}/images/icon-login.png`,
      relname: "",
      type: "",
      title: "",
      content: "",
      detail: "",
      hits_count: 0,
      comment_count: 0,
      addtime: "",
      images: [],
      modal: false,
      comment: "",
      comment_list: [],
      favoured: null,
      memberid: 0,
      hidden: false,
      own: false,
    });
  }

  protected override onFirstShow(): void {
    void this.load();
  }

  load(): Promise<void> {
    return this.run(async () => {
      const id = numberOf(this.nav.params().id);
      const toast = this.showLoading(LOADING);
      await this.restoreDraft(id);
      const res = await this.api.post("/app/circle/getPostsInfo", { postsid: id });
      toast.dismiss();
      const info = infoOf(res);
      const reader = memberIdOf(await readMember(this.store));
      if (isOk(res) && info) {
        this.setState({
          circleid: numberOf(info.circleid),
          circle_title: textOf(info.circle_title),
          head: textOf(info.head) || this.state.head,
          relname: textOf(info.relname),
          type: textOf(info.type),
          title: textOf(info.title),
          content: textOf(info.content),
          detail: textOf(info.detail),
          hits_count: numberOf(info.hits_count),
          comment_count: numberOf(info.comment_count),
          addtime: textOf(info.addtime),
          images: picturesInRows(info.images),
          favoured: favouredOf(info),
          memberid: numberOf(info.memberid),
          hidden: isHidden(info),
          own: reader > 0 && reader === numberOf(info.memberid),
          postsid: id,
        });
      }
      // The comments are asked for even when the post itself could not be read.
      await this.refreshComment(id);
    });
  }

  async refreshComment(postsid: number): Promise<void> {
    const res = await this.api.post("/app/circle/getPostsComment", { postsid });
    if (isOk(res)) this.setState({ comment_list: listOf(res) });
  }

  /** The body's HTML, sanitised, pictures no wider than the given width. */
  safeDetail(maxImageWidth: number, detail: string = this.state.detail): string {
    return this.platform.html.sanitize(detail, maxImageWidth);
  }

  /** The heart: favours the post, or, when it is favoured already, asks and takes it out. */
  addToFavour(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      if (this.state.favoured) {
        askUnfavour(this.feedback, () => void this.delFavour());
        return;
      }
      const res = await this.api.post("/app/circle/addPostsFavour", {
        memberid: memberIdOf(member),
        postsid: this.state.postsid,
      });
      this.toast(messageOf(res), 2);
      if (isOk(res) && this.state.favoured !== null) this.setState({ favoured: true });
    });
  }

  delFavour(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const res = await this.api.post("/app/circle/delPostsFavour", {
        memberid: memberIdOf(member),
        postsid: this.state.postsid,
      });
      this.toast(messageOf(res), 2);
      if (isOk(res)) this.setState({ favoured: false });
    });
  }

  openComment(): void {
    this.setState({ modal: true });
  }

  closeComment(): void {
    this.setState({ modal: false });
  }

  setComment(comment: string): void {
    this.setState({ comment });
    void this.draft?.save({ comment });
  }

  private async restoreDraft(postsid: number): Promise<void> {
    this.draft = await Draft.of(this.store, "postsDetail", postsid);
    const { comment } = await this.draft.read();
    if (comment && this.state.comment === "") this.setState({ comment });
  }

  addComment(): Promise<void> {
    return this.run(async () => {
      this.setState({ modal: false });
      const member = await loginGate(this.services);
      if (!member) return;
      if (this.state.comment === "") {
        this.toast(COMMENT_EMPTY, 2);
        return;
      }
      const toast = this.showLoading(LOADING);
      const res = await this.api.post("/app/circle/addPostsComment", {
        memberid: memberIdOf(member),
        circleid: this.state.circleid,
        postsid: this.state.postsid,
        detail: this.state.comment,
      });
      toast.dismiss();
      this.toast(messageOf(res), 2);
      if (!isOk(res)) return;
      this.setState({ comment_count: Math.trunc(numberOf(this.state.comment_count)) + 1, comment: "" });
      await this.draft?.clear();
      await this.refreshComment(this.state.postsid);
    });
  }

  addCommentGood(commentid: unknown): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const res = await this.api.post("/app/circle/addCommentGood", {
        memberid: memberIdOf(member),
        circleid: this.state.circleid,
        postsid: this.state.postsid,
        commentid,
      });
      this.toast(messageOf(res), 2);
      if (!isOk(res)) return;
      this.setState({
        comment_list: this.state.comment_list.map((c) =>
          c.id === commentid ? { ...c, good_count: Math.trunc(numberOf(c.good_count)) + 1 } : c,
        ),
      });
    });
  }

  handleShare(): void {
    this.actionSheet({
      options: shareMenu(
        () => void this.shareToSession(),
        () => void this.shareToTimeline(),
      ),
      cancelText: "取消",
    });
  }

  shareToSession(): Promise<void> {
    return shareTitle(this.platform, "session", this.state.title, (t, s) => this.toast(t, s));
  }

  shareToTimeline(): Promise<void> {
    return shareTitle(this.platform, "timeline", this.state.title, (t, s) => this.toast(t, s));
  }

  /** The title bar's "更多操作": "举报" and "屏蔽此人" for the post. */
  handlePostActions(): Promise<void> {
    return this.run(() => this.writing.offer("post", this.state.postsid, this.state.memberid));
  }

  /** A comment's long press. */
  handleCommentActions(comment: Row): Promise<void> {
    return this.run(() => this.writing.offer("comment", comment.id, comment.memberid));
  }

  openCircle(): void {
    this.nav.navigate("circleDetail", { id: this.state.circleid });
  }
}
