import type { Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { staffOnlyFiles } from "./staffOnlyCode";

type Chunk = {
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
  entry?: boolean;
};

/** A bundle of chunks named by their module (`/src/x.ts` makes `assets/x.js`), and assets with their text. */
function bundle(chunks: Record<string, Chunk>, assets: Record<string, string> = {}): Rollup.OutputBundle {
  const files: Record<string, unknown> = {};
  for (const [name, c] of Object.entries(chunks)) {
    const fileName = `assets/${name}.js`;
    files[fileName] = {
      type: "chunk",
      fileName,
      isEntry: c.entry === true,
      facadeModuleId: `/app/src/${name}.ts`,
      imports: (c.imports ?? []).map((n) => `assets/${n}.js`),
      dynamicImports: (c.dynamicImports ?? []).map((n) => `assets/${n}.js`),
      viteMetadata: { importedCss: new Set(c.css ?? []), importedAssets: new Set(c.assets ?? []) },
    };
  }
  for (const [fileName, source] of Object.entries(assets))
    files[fileName] = { type: "asset", fileName, source };
  return files as unknown as Rollup.OutputBundle;
}

const staffRoots =
  (...names: string[]) =>
  (id: string) =>
    names.some((n) => id === `/app/src/${n}.ts`);

describe("the staff-only files of a build", () => {
  it("are what only staff screens lead to: their chunks, styles, assets and the files those assets name", () => {
    const files = staffOnlyFiles(
      bundle(
        {
          index: { entry: true, dynamicImports: ["home", "student", "scanner", "children"] },
          home: { imports: ["shared"], css: ["assets/home.css"] },
          children: { imports: ["shared", "recordEditor"] },
          student: { imports: ["shared", "recordEditor", "borrowPanel"], css: ["assets/school.css"] },
          borrowPanel: { css: ["assets/borrow.css", "assets/home.css"] },
          scanner: { assets: ["assets/barcode.worker-AAAAAAAA.js"] },
          shared: {},
          recordEditor: {},
        },
        {
          "assets/barcode.worker-AAAAAAAA.js":
            'fetch(new URL("zxing_reader-BBBBBBBB.wasm", import.meta.url))',
          "assets/zxing_reader-BBBBBBBB.wasm": "\0asm",
          "assets/icon.png": "png",
        },
      ),
      staffRoots("student", "scanner"),
    );
    expect([...files].sort()).toEqual([
      "assets/barcode.worker-AAAAAAAA.js",
      "assets/borrow.css",
      "assets/borrowPanel.js",
      "assets/scanner.js",
      "assets/school.css",
      "assets/student.js",
      "assets/zxing_reader-BBBBBBBB.wasm",
    ]);
  });

  it("keeps for everyone what a staff screen shares with one that anybody opens, however it is reached", () => {
    const files = staffOnlyFiles(
      bundle({
        index: { entry: true, dynamicImports: ["student", "history"] },
        student: { imports: ["table"], dynamicImports: ["history"] },
        history: { imports: ["table"] },
        table: {},
      }),
      staffRoots("student"),
    );
    expect([...files]).toEqual(["assets/student.js"]);
  });
});
