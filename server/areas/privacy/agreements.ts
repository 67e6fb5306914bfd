import fs from "node:fs";
import path from "node:path";
import type { ServerSettings } from "../../lib/types";
import { SHIPPED_PRIVACY_POLICY, SHIPPED_USER_AGREEMENT, SHIPPED_VERSION } from "./documents";

export type AgreementType = "user" | "privacy";

export interface Agreement {
  title: string;
  /** HTML; the app sanitises it as it does all server HTML. */
  content: string;
  version: string;
}

const SHIPPED: Record<AgreementType, Agreement> = {
  user: { ...SHIPPED_USER_AGREEMENT, version: SHIPPED_VERSION },
  privacy: { ...SHIPPED_PRIVACY_POLICY, version: SHIPPED_VERSION },
};

export function isAgreementType(value: unknown): value is AgreementType {
  return value === "user" || value === "privacy";
}

/**
 * An operator's own text: `<type>.html` in the agreements folder. Its
 * `<title>` names it, `<meta name="version" content="…">` its version (a
 * new version makes every app ask for agreement again), and its `<body>`
 * (or, without one, the whole file) is the text. Without a version the
 * file's modification time stands for one, so an edited file is new.
 */
export function agreementFromFile(html: string, type: AgreementType, modifiedMs: number): Agreement {
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1]?.trim() || SHIPPED[type].title;
  const version =
    /<meta\s+name=["']version["']\s+content=["']([^"']+)["']/i.exec(html)?.[1]?.trim() ||
    new Date(modifiedMs).toISOString().replace(/\D/g, "").slice(0, 14);
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1];
  const content = (body ?? html)
    .replace(/<title[^>]*>[\s\S]*?<\/title>/gi, "")
    .replace(/<meta\b[^>]*>/gi, "")
    .trim();
  return { title, content, version };
}

const read = new Map<string, { stamp: string; agreement: Agreement }>();

/** The agreement in force: the operator's file when there is one (read again once it changes), else the shipped text. */
export function currentAgreement(settings: ServerSettings, type: AgreementType): Agreement {
  const dir = settings.agreementsDir;
  if (!dir) return SHIPPED[type];
  const file = path.join(dir, `${type}.html`);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return SHIPPED[type];
  }
  const stamp = `${stat.mtimeMs}:${stat.size}`;
  const kept = read.get(file);
  if (kept?.stamp === stamp) return kept.agreement;
  try {
    const agreement = agreementFromFile(fs.readFileSync(file, "utf8"), type, stat.mtimeMs);
    read.set(file, { stamp, agreement });
    return agreement;
  } catch {
    return kept?.agreement ?? SHIPPED[type];
  }
}

/** The version a member's consent is recorded under: the privacy policy's. */
export function consentVersion(settings: ServerSettings): string {
  return currentAgreement(settings, "privacy").version;
}
