import { beforeEach, describe, expect, it, vi } from "vitest";

// Which overlay code each kind of feedback fetches, and what it asks Ionic for.
const loaded: string[] = [];
const created: { kind: string; options: Record<string, unknown> }[] = [];
const presented: string[] = [];
const removed: string[] = [];

function controller(kind: string) {
  return {
    create: async (options: Record<string, unknown>) => {
      created.push({ kind, options });
      return {
        present: async () => void presented.push(kind),
        dismiss: async () => true,
        remove: () => void removed.push(kind),
      };
    },
  };
}

vi.mock("./toast", () => {
  loaded.push("toast");
  return { toastController: controller("toast") };
});
vi.mock("./overlays", () => {
  loaded.push("overlays");
  return {
    toastController: controller("toast"),
    alertController: controller("alert"),
    actionSheetController: controller("sheet"),
  };
});

const { createWebFeedback } = await import("./feedback");
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("web feedback", () => {
  beforeEach(() => {
    created.length = 0;
    presented.length = 0;
    removed.length = 0;
  });

  it("shows toasts and the loading toast with the toast's code alone; the alert's comes with the first alert", async () => {
    const feedback = createWebFeedback();
    const handle = feedback.loading("加载中...");
    feedback.toast("已保存", 2);
    await settle();
    expect(loaded).toEqual(["toast"]);
    expect(created.map((c) => [c.kind, c.options.message, c.options.duration])).toEqual([
      ["toast", "加载中...", undefined],
      ["toast", "已保存", 2000],
    ]);
    handle.dismiss();
    feedback.alert("提示", "确定删除吗?", [{ text: "确定" }]);
    await settle();
    expect(loaded).toEqual(["toast", "overlays"]);
    expect(created.at(-1)?.kind).toBe("alert");
  });

  it("a loading toast dismissed before its code arrived is never presented", async () => {
    const feedback = createWebFeedback();
    feedback.loading("加载中...").dismiss();
    await settle();
    expect(presented).toEqual([]);
    expect(created).toEqual([]);
  });
});
