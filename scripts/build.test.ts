import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

// A newcomer's first build should say what it made and nothing that reads like an error.
describe("the app's build", () => {
  it("prints no warning", { timeout: 120_000 }, () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-build-"));
    try {
      const run = spawnSync(
        process.execPath,
        [path.join("node_modules", "vite", "bin", "vite.js"), "build", "--outDir", outDir, "--emptyOutDir"],
        { encoding: "utf8", env: { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" } },
      );
      const output = `${run.stdout}\n${run.stderr}`;
      expect(run.status, output).toBe(0);
      expect(output.split("\n").filter((line) => /warn|\(!\)|deprecated|error/i.test(line))).toEqual([]);
      expect(output).toMatch(/precache\s+\d+ entries/);
    } finally {
      // The operator console is built into the folder beside the app's.
      for (const dir of [outDir, `${outDir}-admin`]) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
