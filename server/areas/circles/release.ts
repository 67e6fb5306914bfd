import { memberExists } from "../../lib/access/members";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { BOXES, takePicture } from "../../lib/media/intake";
import type { Endpoint, UploadedFile } from "../../lib/types";
import { writingRefusal } from "../privacy/writing";
import { circleExists, MAX_CONTENT_LENGTH, MAX_POST_PICTURES, MAX_TITLE_LENGTH } from "./communitySteps";

export function postPictures(files: UploadedFile[]): UploadedFile[] {
  return files.filter((f) => f.field === "images[]" || f.field === "images");
}

export const releaseEndpoints: Record<string, Endpoint> = {
  "circle/releasePosts": {
    acting: ["memberid"],
    files: true,
    async run(ctx) {
      const { db, body, files, settings } = ctx;
      const memberid = int(body, "memberid", 0);
      const circleid = int(body, "circleid", 0);
      const title = text(body, "title", "", 1000).trim();
      const content = text(body, "content", "", MAX_CONTENT_LENGTH).trim();
      if (!(await memberExists(db, memberid))) return fail("请先登录再发布帖子");
      if (!(await circleExists(db, circleid))) return fail("请选择要发布的圈子");
      if (title === "") return fail("请填写帖子的标题");
      if ([...title].length > MAX_TITLE_LENGTH) return fail(`帖子标题最多${MAX_TITLE_LENGTH}个字`);
      if (content === "") return fail("请填写帖子的内容");
      const refused = await writingRefusal(ctx, memberid, title, content);
      if (refused) return fail(refused);
      const pictures = postPictures(files);
      if (files.length !== pictures.length) return fail("只能上传帖子图片");
      if (pictures.length > MAX_POST_PICTURES) return fail(`最多上传${MAX_POST_PICTURES}张图片`);
      // A file that is no picture refuses the post; what was stored goes with the refusal.
      const stored: string[] = [];
      for (const file of pictures) stored.push(await takePicture(settings, file.data, BOXES.postPhoto));
      const postid = await db.transaction().execute(async (trx) => {
        // Posts written in the app are always members' posts; only administrators write HTML bodies.
        const { id } = await trx
          .insertInto("posts")
          .values({ circleid, memberid, type: "member", title, content, created_at: timeText() })
          .returning("id")
          .executeTakeFirstOrThrow();
        if (stored.length > 0) {
          await trx
            .insertInto("post_images")
            .values(stored.map((address, i) => ({ postid: id, path: address, sort: i })))
            .execute();
        }
        return id;
      });
      return ok({ id: postid }, "发布成功");
    },
  },
};
