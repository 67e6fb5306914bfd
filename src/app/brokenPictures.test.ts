import { describe, expect, it } from "vitest";
import { markBrokenPictures, PICTURE_FAILED } from "./brokenPictures";

/** An element that keeps its classes in a set and can be the target of a dispatched event. */
function element(tagName: string) {
  const classes = new Set<string>();
  const target = new EventTarget() as EventTarget & {
    tagName: string;
    classList: { add(n: string): void; remove(n: string): void };
  };
  target.tagName = tagName;
  target.classList = { add: (n) => classes.add(n), remove: (n) => classes.delete(n) };
  return { target, classes };
}

/** A document that keeps its capturing listeners, so a test can deliver events to them. */
function fakeDocument() {
  const listeners = new Set<{ type: string; listener: (e: Event) => void }>();
  const doc = {
    addEventListener: (type: string, listener: (e: Event) => void, capture?: boolean) => {
      if (capture === true) listeners.add({ type, listener });
    },
    removeEventListener: (type: string, listener: (e: Event) => void) => {
      for (const entry of listeners)
        if (entry.type === type && entry.listener === listener) listeners.delete(entry);
    },
  };
  return { doc: doc as unknown as Document, listeners };
}

/** Delivers an event to the document's capturing listeners with `target` as its target. */
function deliver(doc: ReturnType<typeof fakeDocument>, type: string, target: EventTarget) {
  const event = new Event(type);
  Object.defineProperty(event, "target", { value: target });
  for (const entry of doc.listeners) if (entry.type === type) entry.listener(event);
}

describe("markBrokenPictures", () => {
  it.each([
    { name: "a picture that fails is marked", tag: "IMG", events: ["error"], marked: true },
    {
      name: "a picture that loads after failing is unmarked",
      tag: "IMG",
      events: ["error", "load"],
      marked: false,
    },
    { name: "a picture that loads stays unmarked", tag: "IMG", events: ["load"], marked: false },
    { name: "a failing script or sound is left alone", tag: "AUDIO", events: ["error"], marked: false },
  ])("$name", ({ tag, events, marked }) => {
    const doc = fakeDocument();
    markBrokenPictures(doc.doc);
    const { target, classes } = element(tag);
    for (const type of events) deliver(doc, type, target);
    expect(classes.has(PICTURE_FAILED)).toBe(marked);
  });

  it("stops marking once released", () => {
    const doc = fakeDocument();
    const release = markBrokenPictures(doc.doc);
    release();
    const { target, classes } = element("IMG");
    deliver(doc, "error", target);
    expect(classes.size).toBe(0);
  });
});
