import createDOMPurify, { type DOMPurify } from "dompurify";
import { HTML_RULES } from "../../../src/platform/web/htmlRules";

// HTML an operator saves (a course package's detail) is sanitised on the way
// in with the rules the app renders it with: what is stored is what shows.
// DOMPurify needs a DOM: jsdom's, made the first time one is asked for.

let purify: DOMPurify | undefined;

async function purifier(): Promise<DOMPurify> {
  if (!purify) {
    const { JSDOM } = await import("jsdom");
    purify = createDOMPurify(new JSDOM("").window as unknown as Window & typeof globalThis);
  }
  return purify;
}

/** The HTML with everything the app would not render taken out. */
export async function sanitizedHtml(html: string): Promise<string> {
  return (await purifier()).sanitize(html, { ...HTML_RULES });
}
