import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fail, ok } from "../../lib/http/envelope";
import { text } from "../../lib/http/fields";
import type { ConsoleEndpoint } from "./http";
import { importBooks } from "./importBooks";
import { unzip, ZipRefused } from "./unzip";

const MiB = 1024 * 1024;

/** 批量导入: the folder import, from a .zip of book folders uploaded to the console. */
export const importEndpoints: Record<string, ConsoleEndpoint> = {
  "import/zip": {
    part: "content",
    upload: { fileBytes: 1024 * MiB, totalBytes: 1024 * MiB, files: 1 },
    async run(ctx) {
      const file = ctx.files.find((f) => f.field === "zip");
      if (!file) return fail("请选择 .zip 文件");
      const dir = path.join(ctx.settings.dataDir, "imports", crypto.randomBytes(8).toString("hex"));
      try {
        await unzip(file.path, dir);
        const report = await importBooks(ctx.db, ctx.settings, dir, ctx.operator, {
          dryRun: text(ctx.body, "dry_run", "0", 1) === "1",
          unpublished: text(ctx.body, "unpublished", "0", 1) === "1",
        });
        const { imported, updated, unchanged, refused } = report;
        if (imported.length + updated.length + unchanged.length + refused.length === 0) {
          return fail("压缩包里没有找到含 book.json 的绘本文件夹");
        }
        return ok(
          { info: report },
          `导入 ${imported.length},更新 ${updated.length},未变 ${unchanged.length},拒绝 ${refused.length}`,
        );
      } catch (error) {
        if (error instanceof ZipRefused) return fail(error.message);
        throw error;
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  },
};
