// Lists what each emitted JavaScript chunk is made of, largest first, so a
// growing bundle can be traced back to the packages that grew it.
// Usage: node --import tsx bench/bundleReport.ts [outDir] [topN]
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Plugin } from "vite";

const outDir = process.argv[2] ?? path.join(os.tmpdir(), "quillora-bundle-report");
const top = Number(process.argv[3] ?? 25);
// Packages whose files are listed one by one rather than summed (e.g. "@ionic/core").
const detail = (process.env.BUNDLE_DETAIL ?? "").split(",").filter(Boolean);

interface ChunkInfo {
  name: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  bytes: number;
  gzip: number;
  imports: string[];
  packages: Map<string, number>;
}

const chunks: ChunkInfo[] = [];

function packageOf(id: string): string {
  const clean = id.replace(/^\0/, "").split("?")[0] ?? id;
  const at = clean.lastIndexOf("node_modules/");
  if (at < 0) return path.relative(process.cwd(), clean).split(path.sep).slice(0, 3).join("/");
  const inside = clean.slice(at + "node_modules/".length);
  if (detail.some((d) => inside.startsWith(`${d}/`))) return inside;
  const rest = inside.split("/");
  const [scope = "", name = "", sub = ""] = rest;
  return scope.startsWith("@") ? `${scope}/${name}/${sub}` : `${scope}/${name}`;
}

const collect: Plugin = {
  name: "quillora-bundle-report",
  generateBundle(_options, bundle) {
    for (const item of Object.values(bundle)) {
      if (item.type !== "chunk") continue;
      const packages = new Map<string, number>();
      for (const [id, mod] of Object.entries(item.modules)) {
        const key = packageOf(id);
        packages.set(key, (packages.get(key) ?? 0) + mod.renderedLength);
      }
      chunks.push({
        name: item.fileName,
        isEntry: item.isEntry,
        isDynamicEntry: item.isDynamicEntry,
        bytes: item.code.length,
        gzip: gzipSync(item.code).length,
        imports: item.imports,
        packages,
      });
    }
  },
};

await build({ logLevel: "warn", plugins: [collect], build: { outDir, emptyOutDir: true } });

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
chunks.sort((a, b) => b.bytes - a.bytes);
// What the entry pulls in eagerly: the entry and its static imports, transitively.
const byName = new Map(chunks.map((c) => [c.name, c]));
const eager = new Set<string>();
const visit = (name: string) => {
  if (eager.has(name)) return;
  eager.add(name);
  for (const dep of byName.get(name)?.imports ?? []) visit(dep);
};
for (const c of chunks) if (c.isEntry) visit(c.name);
let eagerGzip = 0;
for (const name of eager) eagerGzip += byName.get(name)?.gzip ?? 0;
console.log(`eager JavaScript (entry + static imports): ${eager.size} chunks, ${kb(eagerGzip)} gzip\n`);
for (const c of chunks) {
  const kind = c.isEntry
    ? "entry"
    : c.isDynamicEntry
      ? "lazy"
      : eager.has(c.name)
        ? "shared (eager)"
        : "shared";
  console.log(`${c.name}  [${kind}]  ${kb(c.bytes)}  gzip ${kb(c.gzip)}`);
  const parts = [...c.packages].sort((a, b) => b[1] - a[1]).slice(0, top);
  for (const [pkg, size] of parts) if (size > 0) console.log(`    ${kb(size).padStart(10)}  ${pkg}`);
}
