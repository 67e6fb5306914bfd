// The engine of the randomised screen check (screensUnderRandomAnswers.test.tsx):
// drives one screen controller through a seeded random world and reports
// what went wrong. How to run the check is described at the top of that file.
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { afterAll, beforeAll, vi } from "vitest";
import { STACK_ROUTE_NAMES } from "../core/routes";
import { Screen } from "../core/screen";
import type { Services } from "../core/services";
import type { AnyScreen, ScreenModule } from "../core/ui/screenModule";
import { testContext } from "./context";
import {
  drawParams,
  drawWorld,
  hashText,
  Random,
  RandomServer,
  RecordMaker,
  WORLD_KINDS,
} from "./randomAnswers";

// Names of the base class's own members: lifecycle and plumbing, not actions.
const NOT_ACTIONS = new Set([
  "constructor",
  "onFirstShow",
  "onDestroy",
  "show",
  "destroy",
  "setState",
  "subscribe",
  "getSnapshot",
  "goBack",
  ...Object.getOwnPropertyNames(Screen.prototype),
]);

export interface Action {
  name: string;
  params: string[];
}

/** The parameter names of a method from its source, up to the first one with a default. */
function parameterNames(fn: (...args: never) => unknown): string[] | null {
  const source = Function.prototype.toString.call(fn);
  const m = /^[^(=]*\(([^)]*)\)/.exec(source) ?? /^\s*(?:async\s+)?([A-Za-z_$][\w$]*)\s*=>/.exec(source);
  if (!m) return null;
  const list = (m[1] ?? "").trim();
  if (list === "") return [];
  const names: string[] = [];
  for (const part of list.split(",")) {
    const p = part.trim();
    if (p === "") continue;
    if (p.includes("=")) break;
    if (!/^[A-Za-z_$][\w$]*$/.test(p)) return null;
    names.push(p);
  }
  return names;
}

/**
 * The screen's actions: its own methods (prototype chain below the base
 * class, and function fields) that the given view sources call.
 * Helpers the controller runs inside its own steps are not actions.
 */
export function actionsOf(screen: AnyScreen, viewSource: string): Action[] {
  const seen = new Set<string>();
  const out: Action[] = [];
  const consider = (name: string, value: unknown) => {
    if (seen.has(name) || NOT_ACTIONS.has(name) || typeof value !== "function") return;
    if (!new RegExp(`\\b${name}\\b`).test(viewSource)) return;
    seen.add(name);
    const params = parameterNames(value as (...args: never) => unknown);
    if (params) out.push({ name, params });
  };
  for (const name of Object.getOwnPropertyNames(screen)) consider(name, (screen as never)[name]);
  for (let p = Object.getPrototypeOf(screen); p && p !== Screen.prototype; p = Object.getPrototypeOf(p)) {
    for (const name of Object.getOwnPropertyNames(p)) {
      const d = Object.getOwnPropertyDescriptor(p, name);
      if (d && "value" in d) consider(name, d.value);
    }
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : 1));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const TEXTS = ["", "好书", "13800000001", "123456", "12.5", "-1", "  ", "很长".repeat(300), "<img src=x>"];
const TEXT_PARAM =
  /^(text|comment|content|title|detail|note|amount|mobile|password|code|isbn|message|name|remark|typed|search|keyword|reason)$/i;
const ROW_PARAM = /^(row|book|child|category|record|item|post|entry|student|circle|info)$/i;
const NUMBER_PARAM = /^(tab|index|count|maxImageWidth|at|volume|seconds|position|page|width|height)$/i;

/**
 * Arguments for one action, by the names of its parameters and what the
 * screen holds; null when a parameter is of a kind the check cannot make
 * (a DOM node, a camera read), and the action is left out.
 */
function argumentsFor(rng: Random, screen: AnyScreen, action: Action): unknown[] | null {
  const state = screen.state as Record<string, unknown>;
  const rows: Record<string, unknown>[] = [];
  const options: unknown[] = [];
  const collect = (value: unknown, depth: number) => {
    if (depth > 2) return;
    if (Array.isArray(value)) for (const v of value) collect(v, depth + 1);
    else if (isRecord(value)) {
      rows.push(value);
      if ("value" in value) options.push(value.value);
      for (const v of Object.values(value)) if (Array.isArray(v)) collect(v, depth + 1);
    }
  };
  for (const v of Object.values(state)) collect(v, 0);
  const ids: unknown[] = [0, 1, 2, "3"];
  for (const row of rows) for (const [k, v] of Object.entries(row)) if (/id$/i.test(k)) ids.push(v);
  const primitiveKeys = Object.keys(state).filter((k) => ["string", "number"].includes(typeof state[k]));
  const arrayKeys = Object.keys(state).filter((k) => Array.isArray(state[k]));

  const args: unknown[] = [];
  let fieldKey: string | null = null;
  for (const name of action.params) {
    const n = name.replace(/^_+/, "");
    const fieldLike = n === "field" || (n === "key" && /^(set|change)/.test(action.name));
    if (fieldLike) {
      if (primitiveKeys.length === 0) return null;
      fieldKey = rng.pick(primitiveKeys);
      args.push(fieldKey);
    } else if (/^optionsKey$/i.test(n)) {
      if (arrayKeys.length === 0) return null;
      args.push(rng.pick(arrayKeys));
    } else if (n === "value" && fieldKey !== null) {
      args.push(typeof state[fieldKey] === "number" ? rng.int(100) : rng.pick(TEXTS));
    } else if (n === "value" && /volume|count|number|slider|page/i.test(action.name)) {
      args.push(rng.pick([0, 0.5, 1, 3, -1, 100]));
    } else if (TEXT_PARAM.test(n) || n === "value") {
      args.push(rng.pick(TEXTS));
    } else if (/^(values|codes)$/i.test(n)) {
      const pool = [...options, "1", "2", 0, 3];
      args.push(Array.from({ length: 1 + rng.int(3) }, () => rng.pick(pool)));
    } else if (/id$/i.test(n) || n === "key") {
      args.push(rng.pick(ids));
    } else if (ROW_PARAM.test(n)) {
      args.push(rows.length > 0 && rng.chance(0.85) ? rng.pick(rows) : {});
    } else if (NUMBER_PARAM.test(n)) {
      args.push(rng.pick([0, 1, 2, 375]));
    } else if (n === "route") {
      args.push(rng.pick(STACK_ROUTE_NAMES));
    } else if (Object.hasOwn(state, n) && typeof state[n] !== "function") {
      // A choice among values the screen defines itself (a pay type, a role): keep the one it holds.
      args.push(state[n]);
    } else {
      return null;
    }
  }
  return args;
}

function describeArgs(args: unknown[]): string {
  return args
    .map((a) => {
      try {
        const text = JSON.stringify(a) ?? String(a);
        return text.length > 60 ? `${text.slice(0, 57)}...` : text;
      } catch {
        return "?";
      }
    })
    .join(", ");
}

let withStacks = false;
export function errorText(error: unknown): string {
  if (error instanceof Error) return withStacks ? String(error.stack) : `${error.name}: ${error.message}`;
  try {
    return JSON.stringify(error);
  } catch {
    return "a thrown value";
  }
}

const PHONE_WINDOW = { innerWidth: 390, innerHeight: 844, devicePixelRatio: 3 };

let currentRun: { failures: string[] } | null = null;
/** Attributes a rejection nobody handled to the run under way; register it on `process` around the runs. */
export const onUnhandledRejection = (reason: unknown) => {
  currentRun?.failures.push(`unhandled rejection: ${errorText(reason)}`);
};

/**
 * What `exercise` needs around a file's runs: the fake timers it drives and
 * the rejection listener; call once at the top of the test file.
 */
export function setUpScreenChecks(): void {
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    process.on("unhandledRejection", onUnhandledRejection);
  });
  afterAll(() => {
    process.off("unhandledRejection", onUnhandledRejection);
    vi.useRealTimers();
  });
}

async function turn(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits until every answer has arrived and the screen's steps have moved on. */
async function settleAll(server: RandomServer): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 3000 && quiet < 4; i++) {
    await turn();
    quiet = server.pending === 0 ? quiet + 1 : 0;
  }
}

/** One screen in one seeded world. Resolves the list of what went wrong (empty when nothing did). */
/** What the check knows of one screen besides its module. */
export interface ScreenUnderCheck {
  route: string;
  mod: ScreenModule;
  /** Field names its own code reads, and those of the shared code. */
  fields: readonly string[];
  sharedFields: readonly string[];
  /** Source text of its view and the shared views: where its actions are called. */
  viewSource: string;
}

/**
 * One screen in one seeded world: first show, a focus, each action of its
 * view in a random order with arguments drawn from its state, the dialogs it
 * opens answered, the timers run, and its view rendered after each step.
 * Resolves what went wrong, each line naming the seed, the world and the
 * step (empty when nothing did). Needs `setUpScreenChecks()` in its file.
 */
export async function exercise(target: ScreenUnderCheck, seed: number, trace = false): Promise<string[]> {
  const { route, mod } = target;
  withStacks = trace;
  const rng = new Random((Math.imul(seed, 2654435761) ^ hashText(route)) >>> 0);
  const maker = new RecordMaker(target.fields, target.sharedFields);
  // Consecutive seeds go through every kind of world: signed out, each role, a corrupted record.
  const world = drawWorld(rng, maker, seed % WORLD_KINDS);
  const params = drawParams(rng);
  const ctx = testContext(params);
  for (const [key, value] of Object.entries(world.store)) ctx.memory.data.set(key, value);
  ctx.fake.wechatInstalled = rng.chance(0.8);
  ctx.fake.wechatAnswer = rng.pick([{ errCode: 0 }, { errCode: -2 }, { errCode: -1, errStr: "失败" }]);
  // Now and then the platform fails too: the SDK or the picture picker rejects.
  const platformFails = () => Promise.reject(new Error("platform call failed"));
  if (rng.chance(0.15)) ctx.fake.wechat.share = platformFails;
  if (rng.chance(0.15)) ctx.fake.wechat.pay = platformFails;
  if (rng.chance(0.15)) ctx.fake.images.pick = platformFails;
  ctx.fake.nextPick = rng.chance(0.6)
    ? [{ path: "file:///tmp/a.jpg", mime: "image/jpeg" }]
    : rng.chance(0.5)
      ? []
      : [
          { path: "file:///tmp/b.png", mime: "image/png" },
          { path: "", mime: "" },
        ];
  const server = new RandomServer(rng.int(0x100000000), maker);
  const services: Services = { ...ctx, api: server };

  const run = { failures: [] as string[] };
  currentRun = run;
  const steps: string[] = [];
  const fail = (what: string) => {
    run.failures.push(`${what} (after: ${steps.slice(-6).join(" → ") || "nothing"})`);
  };
  let screen: AnyScreen | null = null;

  // A state already rendered once renders the same again; only new states are rendered.
  let rendered: unknown = null;
  const render = (after: string) => {
    if (!screen || screen.getSnapshot() === rendered) return;
    rendered = screen.getSnapshot();
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Views size a few things by the window; Node has none, so they get a phone's.
    const ownWindow = "window" in globalThis;
    if (!ownWindow) vi.stubGlobal("window", PHONE_WINDOW);
    try {
      renderToString(createElement(mod.View, { screen }));
    } catch (error) {
      fail(`the view threw while rendering after ${after}: ${errorText(error)}`);
    } finally {
      quiet.mockRestore();
      if (!ownWindow) vi.unstubAllGlobals();
    }
  };
  const tracked = (what: string, out: unknown) => {
    if (out && typeof (out as Promise<unknown>).then === "function") {
      (out as Promise<unknown>).then(undefined, (error: unknown) =>
        fail(`${what} rejected: ${errorText(error)}`),
      );
    }
  };
  const call = (what: string, fn: () => unknown) => {
    steps.push(what);
    if (trace) console.log(`${route} seed ${seed}: ${what}`);
    try {
      tracked(what, fn());
    } catch (error) {
      fail(`${what} threw: ${errorText(error)}`);
    }
  };
  // The person waits a while, answers whatever dialog is up, and goes on.
  let answered = { alerts: 0, prompts: 0, sheets: 0 };
  const afterStep = async (what: string) => {
    await settleAll(server);
    vi.advanceTimersByTime(rng.pick([0, 300, 1000, 3000]));
    await settleAll(server);
    const r = ctx.recorder;
    const fresh = {
      alerts: r.alerts.slice(answered.alerts),
      prompts: r.prompts.slice(answered.prompts),
      sheets: r.sheets.slice(answered.sheets),
    };
    answered = { alerts: r.alerts.length, prompts: r.prompts.length, sheets: r.sheets.length };
    for (const a of fresh.alerts) {
      const b = a.buttons.length > 0 && rng.chance(0.85) ? rng.pick(a.buttons) : null;
      if (b?.onPress) call(`alert "${a.title}" → "${b.text}"`, () => b.onPress?.());
    }
    for (const p of fresh.prompts) {
      const b = p.buttons.length > 0 ? rng.pick(p.buttons) : null;
      const text = rng.pick(TEXTS);
      if (b?.onPress)
        call(`prompt "${p.title}" → "${b.text}" with ${JSON.stringify(text)}`, () => b.onPress?.(text));
    }
    for (const s of fresh.sheets) {
      const o = s.options.length > 0 && rng.chance(0.85) ? rng.pick(s.options) : null;
      if (o?.onPress) call(`sheet → "${o.text}"`, () => o.onPress?.());
    }
    if (fresh.alerts.length + fresh.prompts.length + fresh.sheets.length > 0) await settleAll(server);
    render(what);
  };

  try {
    call("create", () => {
      screen = mod.create(services);
    });
    if (screen) {
      const s: AnyScreen = screen;
      render("create");
      call("first show", () => s.show());
      await afterStep("first show");
      call("focus", () => ctx.navigator.focus());
      await afterStep("focus");
      const actions = actionsOf(s, target.viewSource);
      const order = rng.shuffle([...actions, ...actions.filter(() => rng.chance(0.3))]);
      for (const action of order) {
        if (s.isDestroyed) break;
        const args = argumentsFor(rng, s, action);
        if (!args) continue;
        const fn = (s as unknown as Record<string, (...a: unknown[]) => unknown>)[action.name]!;
        call(`${action.name}(${describeArgs(args)})`, () => fn.apply(s, args));
        await afterStep(action.name);
        if (rng.chance(0.15)) {
          call("focus", () => ctx.navigator.focus());
          await afterStep("focus");
        }
      }
      // Long enough for every timer a step may wait on.
      for (let i = 0; i < 5; i++) {
        vi.advanceTimersByTime(3000);
        await settleAll(server);
      }
      if (ctx.recorder.openLoading.length > 0) {
        fail(`a toast stays open when every answer is in: ${ctx.recorder.openLoading.join(", ")}`);
      }
      const r = ctx.recorder;
      const notText = [
        ...r.toasts.map((t) => t.text),
        ...r.alerts.flatMap((a) => [a.title, a.message, ...a.buttons.map((b) => b.text)]),
      ].filter((t) => typeof t !== "string");
      if (notText.length > 0)
        fail(`a toast or alert was given something that is not text: ${describeArgs(notText)}`);
      for (const body of server.unsendable) fail(`a request body cannot be sent as JSON: ${body}`);
      if ((Object.prototype as Record<string, unknown>).polluted !== undefined) {
        fail("Object.prototype was polluted by a __proto__ key");
        delete (Object.prototype as Record<string, unknown>).polluted;
      }
      render("the last step");
      call("destroy", () => s.destroy());
      vi.advanceTimersByTime(10_000);
      await settleAll(server);
    }
  } finally {
    currentRun = null;
  }
  return run.failures.map((f) => `seed ${seed}, ${world.label}, params ${JSON.stringify(params)}: ${f}`);
}
