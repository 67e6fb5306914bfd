// Every registered screen (each src/screens/<area>/<route>.view.tsx) against a
// server that answers seeded random envelopes: first show, a focus, its
// actions, and a render of its view after each step.
//
//   all screens, the fixed seeds:  npx vitest run src/testing/screensUnderRandomAnswers.test.tsx
//   one screen:                    QUILLORA_SCREEN=bookDetail npx vitest run src/testing/screensUnderRandomAnswers.test.tsx
//   one seed of one screen:        QUILLORA_SCREEN=bookDetail QUILLORA_SEED=17 npx vitest run src/testing/screensUnderRandomAnswers.test.tsx
//   more seeds (a longer hunt):    QUILLORA_SEEDS=300 npx vitest run src/testing/screensUnderRandomAnswers.test.tsx
//   every step of the runs:        QUILLORA_TRACE=1 ...
//
// A failure names the screen, the seed, the world and the step that failed,
// with the command that replays it.
import { describe, expect, it } from "vitest";
import type { ScreenModule } from "../core/ui/screenModule";
import { fieldNamesIn, WORLD_KINDS } from "./randomAnswers";
import { errorText, exercise, type ScreenUnderCheck, setUpScreenChecks } from "./screenCheck";

const views = import.meta.glob<{ default: ScreenModule }>("../screens/*/*.view.tsx");
const sources = import.meta.glob<string>(
  ["../screens/*/*.{ts,tsx}", "../core/**/*.{ts,tsx}", "!../**/*.test.{ts,tsx}"],
  { query: "?raw", import: "default", eager: true },
);
const baseName = (file: string) => file.slice(file.lastIndexOf("/") + 1).replace(/(\.view)?\.tsx?$/, "");
const folder = (file: string) => file.slice(0, file.lastIndexOf("/"));
const ROUTE_NAMES = new Set(Object.keys(views).map(baseName));
const SHARED_FIELDS = fieldNamesIn(
  Object.entries(sources)
    .filter(([file]) => file.startsWith("../core/"))
    .map(([, text]) => text),
);

/**
 * The field names a screen reads: those in its own two files and in the
 * helpers of its folder (files that are not another screen's).
 */
function fieldsOf(viewFile: string): string[] {
  const route = baseName(viewFile);
  const own = Object.entries(sources).filter(
    ([file]) =>
      folder(file) === folder(viewFile) && (baseName(file) === route || !ROUTE_NAMES.has(baseName(file))),
  );
  return fieldNamesIn(own.map(([, text]) => text));
}

const env = process.env;
const ONLY_SCREEN = env.QUILLORA_SCREEN;
const SEEDS: number[] = env.QUILLORA_SEED
  ? [Number(env.QUILLORA_SEED)]
  : Array.from({ length: Number(env.QUILLORA_SEEDS ?? WORLD_KINDS) }, (_, i) => i + 1);
const TRACE = Boolean(env.QUILLORA_TRACE);

const routes = Object.keys(views)
  .map((file) => ({ file, route: file.slice(file.lastIndexOf("/") + 1, -".view.tsx".length) }))
  .filter((r) => !ONLY_SCREEN || r.route === ONLY_SCREEN);

const SHARED_VIEWS = Object.entries(sources)
  .filter(([file]) => file.startsWith("../core/ui/"))
  .map(([, text]) => text)
  .join("\n");

setUpScreenChecks();

describe("every screen under random server answers", () => {
  it("finds the registered screens and the field names they read", () => {
    expect(routes.length).toBeGreaterThan(0);
    expect(fieldsOf("../screens/home/bookDetail.view.tsx")).toEqual(expect.arrayContaining(["title", "id"]));
  });

  it.each(routes)(
    "$route",
    async ({ file, route }) => {
      let mod: ScreenModule;
      try {
        mod = (await views[file]!()).default;
      } catch (error) {
        throw new Error(`${route}: its module does not load in Node: ${errorText(error)}`);
      }
      const target: ScreenUnderCheck = {
        route,
        mod,
        fields: fieldsOf(file),
        sharedFields: SHARED_FIELDS,
        viewSource: `${sources[file] ?? ""}\n${SHARED_VIEWS}`,
      };
      // The first failure of each failing seed, which is the one to replay.
      const failures: string[] = [];
      for (const seed of SEEDS) {
        const [first] = await exercise(target, seed, TRACE);
        if (first) failures.push(first);
      }
      if (failures.length > 0) {
        const seeds = failures.map((f) => /^seed (\d+)/.exec(f)?.[1]);
        const replay = `QUILLORA_SCREEN=${route} QUILLORA_SEED=${seeds[0]} npx vitest run src/testing/screensUnderRandomAnswers.test.tsx`;
        const shown = failures.slice(0, 5).join("\n  ");
        const more = failures.length > 5 ? `\n  ...and ${failures.length - 5} more seeds` : "";
        throw new Error(
          `${route} failed under seeds ${seeds.join(", ")}:\n  ${shown}${more}\nreplay: ${replay}`,
        );
      }
    },
    120_000,
  );
});
