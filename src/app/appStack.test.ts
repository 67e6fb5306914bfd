import { describe, expect, it } from "vitest";
import { settle } from "../testing/context";
import { AppStack, type NavElement, type PageRef, type StackWindow } from "./appStack";

/** A browser history: entries with their state, and popstate after back/go, as browsers do it (later). */
class FakeWindow implements StackWindow {
  entries: { state: unknown; url: string }[];
  index = 0;
  private readonly listeners = new Set<(e: PopStateEvent) => void>();
  constructor(url: string) {
    this.entries = [{ state: null, url }];
  }
  get location() {
    const url = new URL(this.entries[this.index]!.url, "http://app.test");
    return { pathname: url.pathname, search: url.search };
  }
  history = {
    pushState: (state: unknown, _t: string, url?: string | URL | null) => {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ state, url: String(url) });
      this.index++;
    },
    replaceState: (state: unknown, _t: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: String(url) };
    },
    back: () => this.history.go(-1),
    go: (delta?: number) => {
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + (delta ?? 0)));
      if (next === this.index) return;
      this.index = next;
      setTimeout(() => {
        for (const l of [...this.listeners]) l({ state: this.entries[this.index]!.state } as PopStateEvent);
      }, 0);
    },
  } as unknown as StackWindow["history"];
  addEventListener = ((type: string, l: (e: PopStateEvent) => void) => {
    if (type === "popstate") this.listeners.add(l);
  }) as StackWindow["addEventListener"];
  removeEventListener = ((type: string, l: (e: PopStateEvent) => void) => {
    if (type === "popstate") this.listeners.delete(l);
  }) as StackWindow["removeEventListener"];
  get url() {
    return this.entries[this.index]!.url;
  }
}

/** An ion-nav that renders pages by calling the component and records what it holds. */
class FakeNav implements NavElement {
  readonly pages: PageRef[] = [];
  readonly animated: boolean[] = [];
  async push(component: unknown, _props?: unknown, opts?: { animated?: boolean }) {
    this.pages.push((component as () => PageRef)());
    this.animated.push(opts?.animated ?? true);
    return true;
  }
  async pop() {
    this.pages.pop();
    return true;
  }
  async removeIndex(start: number, count = 1) {
    // Index 0 is the tab page, which this fake does not hold.
    this.pages.splice(start - 1, count);
    return true;
  }
}

function started(url = "/home") {
  const win = new FakeWindow(url);
  const log: string[] = [];
  const stack = new AppStack(win, (line) => log.push(line));
  const nav = new FakeNav();
  stack.start(nav, (page) => page);
  return { win, log, stack, nav };
}

const wait = () => new Promise((r) => setTimeout(r, 5)).then(() => settle());

describe("page stack", () => {
  it("always pushes a new page, even for a route already open, and the address follows", async () => {
    const { win, stack, nav } = started();
    stack.push("bookDetail", { id: 1 });
    stack.push("bookDetail", { id: 2 });
    await wait();
    expect(nav.pages.map((p) => [p.route, p.params.id])).toEqual([
      ["bookDetail", 1],
      ["bookDetail", 2],
    ]);
    expect(nav.pages[0]!.nav).not.toBe(nav.pages[1]!.nav);
    expect(win.url).toBe("/bookDetail/2");
    stack.back();
    await wait();
    expect(nav.pages.map((p) => p.params.id)).toEqual([1]);
    expect(win.url).toBe("/bookDetail/1");
  });

  it("a page gains focus when its push has finished and again when the page above it is popped", async () => {
    const { stack, nav } = started();
    stack.push("teacher");
    await wait();
    const teacher = nav.pages[0]!;
    let focus = 0;
    teacher.nav.onFocus(() => focus++);
    expect(teacher.nav.entered).toBe(true);
    stack.push("updateTeacher", { id: 5 });
    await wait();
    stack.back();
    await wait();
    expect(focus).toBe(1);
  });

  it("a push whose page stack could not come (offline) is forgotten, and the next tap pushes again", async () => {
    const { win, stack, nav } = started();
    let refuse = true;
    const push = nav.push.bind(nav);
    nav.push = async (...args: Parameters<FakeNav["push"]>) => {
      if (refuse) throw new TypeError("Failed to fetch dynamically imported module");
      return push(...args);
    };
    stack.push("bookDetail", { id: 1 });
    await wait();
    expect(win.url).toBe("/home");
    expect(nav.pages).toEqual([]);
    refuse = false;
    stack.push("bookDetail", { id: 1 });
    await wait();
    expect(nav.pages.map((p) => p.route)).toEqual(["bookDetail"]);
    expect(win.url).toBe("/bookDetail/1");
    stack.back();
    await wait();
    expect(nav.pages).toEqual([]);
    expect(win.url).toBe("/home");
  });

  it("a page replaced by the one it opens leaves the stack: back returns to the page under it", async () => {
    const { win, stack, nav } = started();
    stack.push("bookList", { catid: 2, title: "科普" });
    stack.push("bookDetail", { id: 1 });
    await wait();
    const first = nav.pages[1]!;
    let focus = 0;
    first.nav.onFocus(() => focus++);
    first.nav.replace("bookDetail", { id: 2 });
    await wait();
    expect(nav.pages.map((p) => [p.route, p.params.id])).toEqual([
      ["bookList", undefined],
      ["bookDetail", 2],
    ]);
    expect(win.url).toBe("/bookDetail/2");
    expect(nav.pages[1]!.nav.isShown()).toBe(true);
    // The page left behind is not on top any more and replaces nothing.
    expect(first.nav.isShown()).toBe(false);
    first.nav.replace("bookDetail", { id: 3 });
    await wait();
    expect(nav.pages.map((p) => p.params.id)).toEqual([undefined, 2]);
    stack.back();
    await wait();
    expect(nav.pages.map((p) => p.route)).toEqual(["bookList"]);
    expect(win.url).toBe("/bookList?catid=2&title=%E7%A7%91%E6%99%AE");
    expect(focus).toBe(0);
  });

  it("a replacement whose page stack could not come leaves the old page under its own address", async () => {
    const { win, stack, nav } = started();
    stack.push("bookDetail", { id: 1 });
    await wait();
    const first = nav.pages[0]!;
    nav.push = async () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    };
    first.nav.replace("bookDetail", { id: 2 });
    await wait();
    expect(win.url).toBe("/bookDetail/1");
    expect(first.nav.isShown()).toBe(true);
  });

  it("writes one start and one end line around every transition", async () => {
    const { stack, log } = started();
    stack.push("login");
    await wait();
    stack.back();
    await wait();
    expect(log).toEqual(["导航栏切换开始", "导航栏切换结束", "导航栏切换开始", "导航栏切换结束"]);
  });

  it("tab focus: a switch to another tab and a return from a pushed page, not the tab it is already on", async () => {
    const { stack, win } = started();
    const seen: string[] = [];
    stack.onTabFocus("home", () => seen.push("home"));
    stack.onTabFocus("read", () => seen.push("read"));
    stack.selectTab("home");
    stack.selectTab("read");
    expect(win.url).toBe("/read");
    stack.push("bookList", { catid: 2, title: "科普" });
    await wait();
    expect(win.url).toBe("/bookList?catid=2&title=%E7%A7%91%E6%99%AE");
    stack.back();
    await wait();
    expect(seen).toEqual(["read", "read"]);
  });

  it("switching tabs from a pushed page first returns to the tab page", async () => {
    const { stack, nav, win } = started();
    stack.push("bookDetail", { id: 3 });
    stack.push("postsDetail", { id: 4 });
    await wait();
    stack.selectTab("member");
    await wait();
    expect(nav.pages).toEqual([]);
    expect(stack.currentTab).toBe("member");
    expect(win.url).toBe("/member");
  });

  it.each([
    ["/bookDetail/12", "bookDetail", { id: 12 }],
    ["/bookList?catid=3&title=abc", "bookList", { catid: 3, title: "abc" }],
  ] as const)(
    "a link to %s opens that page without animation over the home tab",
    async (url, route, params) => {
      const { stack, nav, win } = started(url);
      await wait();
      expect(stack.currentTab).toBe("home");
      expect(nav.pages.map((p) => [p.route, p.params])).toEqual([[route, params]]);
      expect(nav.animated).toEqual([false]);
      expect(win.url).toBe(url);
      stack.back();
      await wait();
      expect(win.url).toBe("/home");
      expect(nav.pages).toEqual([]);
    },
  );

  it("a link to a tab opens that tab; back on the tab page does nothing", async () => {
    const { stack, nav, win } = started("/circle");
    expect(stack.currentTab).toBe("circle");
    stack.back();
    await wait();
    expect(nav.pages).toEqual([]);
    expect(win.url).toBe("/circle");
  });
});
