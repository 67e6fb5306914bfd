import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Which overlay code each kind of feedback fetches, and what it asks Ionic for.
const loaded: string[] = [];
const created: { kind: string; options: Record<string, unknown> }[] = [];

function controller(kind: string) {
  return {
    create: async (options: Record<string, unknown>) => {
      created.push({ kind, options });
      return { present: async () => undefined };
    },
  };
}

vi.mock("./overlays", () => {
  loaded.push("overlays");
  return { alertController: controller("alert"), actionSheetController: controller("sheet") };
});

const { createWebFeedback } = await import("./feedback");

/** Just enough of a document for the toasts: elements with classes, attributes, text and children. */
class FakeElement {
  className = "";
  textContent = "";
  readonly attributes = new Map<string, string>();
  readonly children: FakeElement[] = [];
  parent: FakeElement | null = null;
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  append(child: FakeElement) {
    child.parent = this;
    this.children.push(child);
  }
  remove() {
    if (!this.parent) return;
    this.parent.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = null;
  }
}
function fakeDocument() {
  const body = new FakeElement();
  const doc = { body, createElement: () => new FakeElement() };
  return { doc: doc as unknown as Document, body };
}
const shown = (body: FakeElement) =>
  body.children.map((layer) => {
    const box = layer.children[0] as FakeElement;
    return { layer: layer.className, role: box.attributes.get("role"), text: box.textContent };
  });

describe("web feedback", () => {
  beforeEach(() => {
    created.length = 0;
    loaded.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("shows a toast at once as a status message, and takes it out of the document after its seconds", async () => {
    const { doc, body } = fakeDocument();
    createWebFeedback(doc).toast("已保存", 2);
    expect(shown(body)).toEqual([{ layer: "app-toast", role: "status", text: "已保存" }]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(shown(body)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(body)).toEqual([]);
  });

  it("keeps the loading toast until it is dismissed, below a result toast shown with it", async () => {
    const { doc, body } = fakeDocument();
    const feedback = createWebFeedback(doc);
    const loading = feedback.loading("加载中...");
    feedback.toast("保存成功", 1);
    expect(shown(body).map((t) => [t.layer, t.text])).toEqual([
      ["app-toast app-loading", "加载中..."],
      ["app-toast", "保存成功"],
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown(body).map((t) => t.text)).toEqual(["加载中..."]);
    loading.dismiss();
    loading.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(body)).toEqual([]);
  });

  it("fetches no overlay code for toasts; the alert's comes with the first alert", async () => {
    const { doc } = fakeDocument();
    const feedback = createWebFeedback(doc);
    feedback.loading("加载中...").dismiss();
    feedback.toast("已保存", 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual([]);
    feedback.alert("提示", "确定删除吗?", [{ text: "确定" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual(["overlays"]);
    expect(created.map((c) => [c.kind, c.options.header])).toEqual([["alert", "提示"]]);
  });
});
