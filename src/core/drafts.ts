import type { KeyValueStore } from "../platform/types";
import { readMember } from "./session";
import { inTurn, parseStored } from "./storeTurns";

export const DRAFTS_KEY = "drafts";

/** The most drafts kept; the longest untouched go first. */
export const MAX_DRAFTS = 50;

/** A draft's fields by name (a post has a title and a body, a note only a text). */
export type DraftFields = Record<string, string>;

type Drafts = Record<string, DraftFields>;

function textFields(value: unknown): DraftFields | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const fields: DraftFields = {};
  for (const [name, text] of Object.entries(value)) if (typeof text === "string") fields[name] = text;
  return fields;
}

async function readDrafts(store: KeyValueStore): Promise<Drafts> {
  const value = parseStored(await store.getItem(DRAFTS_KEY));
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const drafts: Drafts = {};
  for (const [key, fields] of Object.entries(value)) {
    const read = textFields(fields);
    if (read) drafts[key] = read;
  }
  return drafts;
}

/**
 * What a member was typing on one screen, about one book or post, kept in
 * the store until it is sent: going back and opening the screen again brings
 * it back. Stored values that cannot be read count as no draft; a store that
 * fails costs the draft, never the screen.
 */
export class Draft {
  private constructor(
    private readonly store: KeyValueStore,
    private readonly key: string,
  ) {}

  /** The draft of the member signed in now (0 for nobody) on `screen` about `subject`. */
  static async of(store: KeyValueStore, screen: string, subject: unknown): Promise<Draft> {
    let memberid: unknown = 0;
    try {
      memberid = (await readMember(store))?.memberid ?? 0;
    } catch {
      // An unreadable store keeps the draft under nobody's name.
    }
    return new Draft(store, `${String(memberid)}|${screen}|${String(subject ?? 0)}`);
  }

  async read(): Promise<DraftFields> {
    try {
      return (await readDrafts(this.store))[this.key] ?? {};
    } catch {
      return {};
    }
  }

  /** Keeps the fields; when all are empty the draft goes. */
  save(fields: DraftFields): Promise<void> {
    const empty = Object.values(fields).every((text) => text === "");
    return this.change((drafts) => {
      delete drafts[this.key];
      if (!empty) drafts[this.key] = fields;
    });
  }

  /** After a successful send. */
  clear(): Promise<void> {
    return this.change((drafts) => {
      delete drafts[this.key];
    });
  }

  private change(edit: (drafts: Drafts) => void): Promise<void> {
    return inTurn(this.store, DRAFTS_KEY, async () => {
      const drafts = await readDrafts(this.store);
      edit(drafts);
      const kept = Object.entries(drafts).slice(-MAX_DRAFTS);
      await this.store.setItem(DRAFTS_KEY, JSON.stringify(Object.fromEntries(kept)));
    }).catch(() => undefined);
  }
}
