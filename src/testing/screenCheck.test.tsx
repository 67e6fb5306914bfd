import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { isOk, listOf, type Row, textOf } from "../core/response";
import { Screen } from "../core/screen";
import type { Services } from "../core/services";
import { defineScreen } from "../core/ui/screenModule";
import { useScreen } from "../core/ui/useScreen";
import { exercise, setUpScreenChecks } from "./screenCheck";

// The check must catch the faults it exists for; each of these screens has one.

interface ListState {
  rows: Row[];
}

class sound extends Screen<ListState> {
  constructor(services: Services) {
    super(services, { rows: [] });
  }
  protected override onFirstShow(): void {
    this.onFocus(() => void this.load());
  }
  load(): Promise<void> {
    return this.run(async () => {
      const toast = this.showLoading("加载中...");
      const res = await this.api.post("/app/test/list");
      toast.dismiss();
      if (isOk(res)) this.setState({ rows: listOf(res) });
    });
  }
}

/** Renders a field without a reader. */
class rawField extends sound {}

/** Leaves its loading toast up when the server refuses. */
class toastLeft extends sound {
  override load(): Promise<void> {
    return this.run(async () => {
      const toast = this.showLoading("加载中...");
      const res = await this.api.post("/app/test/list");
      if (!isOk(res)) return;
      toast.dismiss();
      this.setState({ rows: listOf(res) });
    });
  }
}

/** An action that awaits the server outside a step, so a dropped connection rejects it. */
class rejecting extends sound {
  async handleSave(): Promise<void> {
    await this.api.post("/app/test/save");
  }
}

function SoundView({ screen }: { screen: sound }) {
  const state = useScreen(screen);
  return (
    <ul>
      {state.rows.map((r, i) => (
        <li key={i}>{textOf(r.title)}</li>
      ))}
    </ul>
  );
}

function RawView({ screen }: { screen: sound }) {
  const state = useScreen(screen);
  // The fault under test: a server value handed to React as it came.
  return (
    <ul>
      {state.rows.map((r, i) => (
        <li key={i}>{r.title as ReactNode}</li>
      ))}
    </ul>
  );
}

async function failuresOf(create: (s: Services) => sound, View = SoundView, viewSource = "screen.load()") {
  const target = {
    route: "probe",
    mod: defineScreen(create, View),
    fields: ["title", "id"],
    sharedFields: [],
    viewSource,
  };
  const found: string[] = [];
  for (let seed = 1; seed <= 30; seed++) found.push(...(await exercise(target, seed)));
  return found;
}

setUpScreenChecks();

describe("the randomised screen check", () => {
  it("passes a screen that reads through the readers and ends every step", async () => {
    expect(await failuresOf((s) => new sound(s))).toEqual([]);
  });

  it.each([
    [
      "a view rendering a field without a reader",
      () => failuresOf((s) => new rawField(s), RawView),
      /view threw/,
    ],
    ["a loading toast left up on a refusal", () => failuresOf((s) => new toastLeft(s)), /toast stays open/],
    [
      "an action that rejects",
      () => failuresOf((s) => new rejecting(s), SoundView, "screen.handleSave()"),
      /handleSave\(\) rejected/,
    ],
  ])("reports %s, naming the seed and the world", async (_name, run, pattern) => {
    const found = await run();
    expect(found.length).toBeGreaterThan(0);
    expect(found[0]).toMatch(pattern);
    expect(found[0]).toMatch(/^seed \d+, (signed out|signed in as \S+|corrupted member record), params /);
  });
});
