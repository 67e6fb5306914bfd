import { Draft } from "../../core/drafts";
import { loginGate } from "../../core/gates";
import { multipartParts } from "../../core/multipart";
import { isOk, messageOf, numberOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { memberIdOf } from "../../core/session";
import { PROCESSING } from "../../core/texts";
import type { PickedImage } from "../../platform/types";
import { noteReleased } from "./released";

/** A chosen picture in the grid: the picked image, its thumbnail address and a running number. */
export interface ChosenImage {
  image: PickedImage;
  uri: string;
  key: number;
}

export interface ReleasePostsState {
  memberid: number;
  circleid: number | undefined;
  title: string;
  content: string;
  files: ChosenImage[];
}

export const MAX_PICTURES = 9;
export const TITLE_EMPTY = "请填写帖子的标题";
export const CONTENT_EMPTY = "请填写帖子的内容";

/** A picture the browser picker handed out lives in memory until its address is revoked. */
function releasePictures(files: readonly ChosenImage[]): void {
  for (const f of files) if (f.image.path.startsWith("blob:")) URL.revokeObjectURL(f.image.path);
}

/** Writes a new member's post in a circle: title, plain text and pictures. */
export class releasePosts extends Screen<ReleasePostsState> {
  private nextKey = 1;
  /** The title and body being written, kept until the post is sent (the pictures are not kept). */
  private draft: Draft | null = null;

  constructor(services: Services) {
    super(services, { memberid: 0, circleid: undefined, title: "", content: "", files: [] });
  }

  protected override onDestroy(): void {
    releasePictures(this.state.files);
  }

  protected override onFirstShow(): void {
    void this.run(async () => {
      this.draft = await Draft.of(this.store, "releasePosts", this.nav.params().circleid);
      const { title, content } = await this.draft.read();
      // What was typed while the draft was read wins over the draft.
      this.setState({ title: this.state.title || title || "", content: this.state.content || content || "" });
      await this.identify();
    });
  }

  /** Passes the login gate and takes the author and the circle; false when nobody is signed in. */
  private async identify(): Promise<boolean> {
    const member = await loginGate(this.services);
    if (!member) return false;
    const { circleid } = this.nav.params();
    this.setState({
      memberid: memberIdOf(member),
      ...(circleid !== undefined ? { circleid: numberOf(circleid) } : {}),
    });
    return true;
  }

  setTitle(title: string): void {
    this.setState({ title });
    this.keepDraft();
  }

  setContent(content: string): void {
    this.setState({ content });
    this.keepDraft();
  }

  private keepDraft(): void {
    void this.draft?.save({ title: this.state.title, content: this.state.content });
  }

  /** The add tile: several pictures at once, each cropped square at 600. */
  onAddImageClick(): Promise<void> {
    return this.run(async () => {
      const picked = await this.platform.images.pick({
        width: 600,
        height: 600,
        cropping: true,
        multiple: true,
      });
      if (picked.length === 0) return;
      const added = picked.map((image) => ({ image, uri: image.path, key: this.nextKey++ }));
      this.setState({ files: [...this.state.files, ...added] });
    });
  }

  /** The grid reports its list after a picture was removed. */
  onChange(files: ChosenImage[]): void {
    this.setState({ files });
  }

  removeImage(key: number): void {
    const removed = this.state.files.filter((f) => f.key === key);
    this.onChange(this.state.files.filter((f) => f.key !== key));
    releasePictures(removed);
  }

  get canAddMore(): boolean {
    return this.state.files.length < MAX_PICTURES;
  }

  handleSubmit(): Promise<void> {
    return this.run(async () => {
      const { title, content } = this.state;
      if (title === "") {
        this.toast(TITLE_EMPTY, 2);
        return;
      }
      if (content === "") {
        this.toast(CONTENT_EMPTY, 2);
        return;
      }
      // Someone who came back from the login page after the first show has no author yet:
      // read the record again rather than send a post in nobody's name.
      if (this.state.memberid === 0 && !(await this.identify())) return;
      const fields = {
        memberid: this.state.memberid,
        circleid: this.state.circleid ?? 0,
        type: "member",
        title,
        content,
      };
      const files = this.state.files;
      const toast = this.showLoading(PROCESSING);
      const res =
        files.length > 0
          ? await this.api.postImage(
              "/app/circle/releasePosts",
              multipartParts(
                "images[]",
                files.map((f) => f.image),
                fields,
              ),
            )
          : await this.api.post("/app/circle/releasePosts", fields);
      toast.dismiss();
      this.toast(messageOf(res), 3);
      if (!isOk(res)) return;
      await this.draft?.clear();
      if (this.state.circleid !== undefined) {
        await noteReleased(this.store, { circleid: this.state.circleid, id: numberOf(res.id) });
      }
      this.nav.goBack();
    });
  }
}
