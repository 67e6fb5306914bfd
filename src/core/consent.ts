import type { KeyValueStore } from "../platform/types";
import type { Api } from "./api";
import { infoOf, isOk, textOf } from "./response";

// The person's agreement to the user agreement and the privacy policy,
// asked for before the app sends anything anywhere. It is kept in the store
// as {version, time}; a version the app did not know when the person agreed
// (the first start, before any request) is "", and the first answer of the
// server names it.

export const CONSENT_KEY = "privacy_consent";

export interface Consent {
  /** The privacy policy's version agreed to; "" for the one in force when the person agreed. */
  version: string;
  /** When, in milliseconds since the epoch. */
  time: number;
}

/** The stored agreement; null when there is none, or what is stored is not one (a damaged store asks again). */
export async function readConsent(store: KeyValueStore): Promise<Consent | null> {
  const text = await store.getItem(CONSENT_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const { version, time } = value as Record<string, unknown>;
    if (typeof version !== "string" || typeof time !== "number" || !Number.isFinite(time)) return null;
    return { version, time };
  } catch {
    return null;
  }
}

export async function writeConsent(store: KeyValueStore, version: string, time = Date.now()): Promise<void> {
  await store.setItem(CONSENT_KEY, JSON.stringify({ version, time } satisfies Consent));
}

/** Whether `candidate` is a newer version than `agreed`: numbers as numbers ("10" after "9"), dates as texts. */
export function isNewerVersion(candidate: string, agreed: string): boolean {
  if (candidate === "" || candidate === agreed) return false;
  return candidate.localeCompare(agreed, "en", { numeric: true }) > 0;
}

/**
 * Asks the server which version of the privacy policy is in force. Answers
 * the version to ask the person about again, or null when the stored
 * agreement stands: it covers that version, the server has no such
 * endpoint (or could not be reached), or the agreement was given before the
 * version was known, which then takes the server's.
 */
export async function newerAgreement(
  api: Api,
  store: KeyValueStore,
  consent: Consent,
): Promise<string | null> {
  let res: Awaited<ReturnType<Api["post"]>>;
  try {
    res = await api.post("/app/index/getAgreement", { type: "privacy" });
  } catch {
    return null;
  }
  const info = infoOf(res);
  const version = isOk(res) && info ? textOf(info.version) : "";
  if (version === "") return null;
  if (consent.version === "") {
    await writeConsent(store, version, consent.time);
    return null;
  }
  return isNewerVersion(version, consent.version) ? version : null;
}
