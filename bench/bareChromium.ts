// A Chromium driven over its DevTools pipe with nothing switched on but what
// a cold start figure needs: the phone's screen and CPU, one navigation, and
// a short evaluation now and then to read the watched moment.
//
// Playwright's pages always run with DevTools' Runtime domain enabled, and
// with it V8 records a detailed stack trace (source positions included) for
// every Error object made. React makes three of them while its module loads,
// so an instrumented page re-parses the whole first bundle on the main thread
// at start-up, a cost no phone pays and one that falls unequally on the apps
// being compared. The cold start figures are therefore taken here.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

const SETTLE_MS = 500;

export interface ColdStartOptions {
  /** Script run in the page before its own: it sets `window.__benchVisibleAt` at the watched moment. */
  watch: string;
  cpuSlowdown: number;
  timeoutMs: number;
}

export class BareChromium {
  private nextId = 0;
  private readonly pending = new Map<number, (reply: Reply) => void>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    private readonly userDir: string,
  ) {}

  static launch(executable: string, args: readonly string[]): BareChromium {
    const userDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-bare-chromium-"));
    const child = spawn(
      executable,
      [
        ...args,
        "--remote-debugging-pipe",
        `--user-data-dir=${userDir}`,
        // What Playwright also turns off, so a page in a background context still runs at full speed.
        "--disable-background-timer-throttling",
        "--disable-backgrounding-occluded-windows",
        "--disable-renderer-backgrounding",
        "about:blank",
      ],
      // The pipe: the browser reads commands on descriptor 3 and answers on 4.
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    const bare = new BareChromium(child, child.stdio[3] as Writable, userDir);
    let buffered = "";
    (child.stdio[4] as Readable).on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
        const reply = JSON.parse(buffered.slice(0, end)) as Reply;
        buffered = buffered.slice(end + 1);
        if (reply.id !== undefined) {
          bare.pending.get(reply.id)?.(reply);
          bare.pending.delete(reply.id);
        }
      }
    });
    return bare;
  }

  private send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Reply> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) =>
        reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply),
      );
      this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Opens `url` in a fresh context and returns the watched moment, in ms from the navigation's start. */
  async coldStart(url: string, { watch, cpuSlowdown, timeoutMs }: ColdStartOptions): Promise<number> {
    const context = (await this.send("Target.createBrowserContext", { disposeOnDetach: true })).result
      ?.browserContextId as string;
    try {
      const target = (
        await this.send("Target.createTarget", { url: "about:blank", browserContextId: context })
      ).result?.targetId as string;
      const session = (await this.send("Target.attachToTarget", { targetId: target, flatten: true })).result
        ?.sessionId as string;
      // The phone of the other figures: 390 x 844 at 3x, touch, Chinese locale.
      await this.send(
        "Emulation.setDeviceMetricsOverride",
        { width: 390, height: 844, deviceScaleFactor: 3, mobile: true },
        session,
      );
      await this.send("Emulation.setTouchEmulationEnabled", { enabled: true }, session);
      await this.send("Emulation.setLocaleOverride", { locale: "zh-CN" }, session);
      await this.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown }, session);
      await this.send("Page.enable", {}, session);
      await this.send("Page.addScriptToEvaluateOnNewDocument", { source: watch }, session);
      await this.send("Page.navigate", { url }, session);
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        const reply = await this.send(
          "Runtime.evaluate",
          { expression: "window.__benchVisibleAt ?? null", returnByValue: true },
          session,
        );
        const value = (reply.result?.result as { value?: unknown } | undefined)?.value;
        if (typeof value === "number") return value;
      }
      throw new Error(`nothing shown within ${timeoutMs} ms at ${url}`);
    } finally {
      await this.send("Target.disposeBrowserContext", { browserContextId: context }).catch(() => undefined);
      // The closed page's renderer takes a moment to shut down; a page
      // started meanwhile would share the processor with it.
      await new Promise((r) => setTimeout(r, SETTLE_MS));
    }
  }

  async close(): Promise<void> {
    const exited = new Promise((r) => this.child.once("exit", r));
    await Promise.race([this.send("Browser.close"), exited]).catch(() => this.child.kill());
    await exited;
    // The browser's helper processes may still be letting go of the profile for a moment.
    fs.rmSync(this.userDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
