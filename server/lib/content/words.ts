import fs from "node:fs";
import { AhoCorasick } from "@monyone/aho-corasick/fast";
import { DEFAULT_WORDS } from "./defaultWords";

/** The refusal of a write whose text holds a listed word. */
export const WORDS_REFUSED = "内容包含不当词语,请修改后再提交";

/** How often, at most, the list's file is looked at for a change. */
const RECHECK_MS = 1000;

// Everything that may stand between the characters of a word without making
// it another word: spaces, punctuation, symbols (emoji included), controls
// and invisible format characters.
const FILLER = /[\p{Z}\p{P}\p{S}\p{C}\s]/gu;

/**
 * A text as the matcher reads it: compatibility forms folded (full-width
 * letters and digits, circled and small forms read as plain ones), lower
 * case, and without the filler between characters, so that "Ｆ ｕ-c k"
 * reads "fuck".
 */
export function folded(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(FILLER, "");
}

/** Words of a list's text: one a line; empty lines and lines starting with "#" are no words. */
export function wordsOf(listText: string): string[] {
  const words = new Set<string>();
  for (const line of listText.split(/\r?\n/)) {
    if (line.trimStart().startsWith("#")) continue;
    const word = folded(line);
    if (word !== "") words.add(word);
  }
  return [...words];
}

/** A compiled word list: whether a text holds one of its words anywhere, a word inside a longer one too. */
export class WordList {
  private readonly matcher: AhoCorasick | null;

  constructor(words: readonly string[]) {
    const list = [...new Set(words.map(folded).filter((w) => w !== ""))];
    this.matcher = list.length > 0 ? new AhoCorasick(list) : null;
  }

  matches(text: string): boolean {
    if (!this.matcher || text === "") return false;
    return this.matcher.hasKeywordInText(folded(text));
  }
}

interface Loaded {
  list: WordList;
  /** The file's modification time and size when it was read; null for the list shipped with the server. */
  stamp: string | null;
  checkedAt: number;
}

const loadedByFile = new Map<string, Loaded>();
let shipped: WordList | null = null;

function shippedList(): WordList {
  shipped ??= new WordList(DEFAULT_WORDS);
  return shipped;
}

function stampOf(file: string): string | null {
  try {
    const stat = fs.statSync(file);
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return null;
  }
}

/**
 * The word list in force: the file QUILLORA_WORDS_FILE names, read again
 * when it changes (looked at once a second at most), or the small list the
 * server ships when none is named. A named file that cannot be read keeps
 * the list last read from it (the shipped one before that): a file being
 * rewritten must not let every word through.
 */
export function wordList(file: string | undefined, now = Date.now()): WordList {
  if (!file) return shippedList();
  const loaded = loadedByFile.get(file);
  if (loaded && now - loaded.checkedAt < RECHECK_MS) return loaded.list;
  const stamp = stampOf(file);
  if (loaded && (stamp === loaded.stamp || stamp === null)) {
    loaded.checkedAt = now;
    return loaded.list;
  }
  let list = loaded?.list ?? shippedList();
  if (stamp !== null) {
    try {
      list = new WordList(wordsOf(fs.readFileSync(file, "utf8")));
    } catch {
      // Unreadable right now: the list in force stays.
    }
  }
  loadedByFile.set(file, { list, stamp, checkedAt: now });
  return list;
}

/** Whether any of the texts holds a word of the list in force. */
export function hasListedWord(file: string | undefined, ...texts: readonly string[]): boolean {
  const list = wordList(file);
  return texts.some((t) => list.matches(t));
}
