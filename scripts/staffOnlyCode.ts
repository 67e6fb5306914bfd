import type { Plugin, Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;

// The files of the build only staff-only screens need: every chunk the app
// reaches from its entry only through one of those screens (or parts), the
// styles and assets only such chunks bring, and the files such an asset
// names itself (the decoder's worker names its WebAssembly reader). The
// service worker's precache leaves them out (see vite.config.ts).

/** The file names, within the build folder, that only the modules `isStaffRoot` names lead to. */
export function staffOnlyFiles(
  bundle: OutputBundle,
  isStaffRoot: (moduleId: string) => boolean,
): Set<string> {
  const chunks = new Map(
    Object.values(bundle).flatMap((file) => (file.type === "chunk" ? [[file.fileName, file] as const] : [])),
  );
  const reached = new Set<string>();
  const queue = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const chunk = chunks.get(file);
    if (!chunk || reached.has(file) || (chunk.facadeModuleId && isStaffRoot(chunk.facadeModuleId))) continue;
    reached.add(file);
    queue.push(...chunk.imports, ...chunk.dynamicImports);
  }
  const brought = (names: Iterable<string>, into: Set<string>) => {
    for (const name of names) into.add(name);
  };
  const everyone = new Set<string>(reached);
  const staff = new Set<string>();
  for (const chunk of chunks.values()) {
    const into = reached.has(chunk.fileName) ? everyone : staff;
    into.add(chunk.fileName);
    brought(chunk.viteMetadata?.importedCss ?? [], into);
    brought(chunk.viteMetadata?.importedAssets ?? [], into);
  }
  // An asset of staff code that names other files of the build (a worker its WebAssembly) brings those too.
  for (const name of [...staff]) {
    const file = bundle[name];
    if (file?.type !== "asset" || !/\.m?js$/.test(name)) continue;
    const source = typeof file.source === "string" ? file.source : new TextDecoder().decode(file.source);
    for (const other of Object.keys(bundle)) {
      const base = other.slice(other.lastIndexOf("/") + 1);
      if (other !== name && source.includes(base)) staff.add(other);
    }
  }
  for (const name of everyone) staff.delete(name);
  return staff;
}

/** Works the staff-only files out as the app is bundled; `files` holds them once the bundle is written. */
export function staffOnlyCode(isStaffRoot: (moduleId: string) => boolean): Plugin & { files: Set<string> } {
  const files = new Set<string>();
  return {
    name: "quillora-staff-only-code",
    apply: "build",
    files,
    generateBundle(_options, bundle) {
      files.clear();
      for (const name of staffOnlyFiles(bundle, isStaffRoot)) files.add(name);
    },
  };
}
