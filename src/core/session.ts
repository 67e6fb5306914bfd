import type { KeyValueStore } from "../platform/types";
import type { Api } from "./api";
import { infoOf, isOk, numberOf } from "./response";
import { inTurn } from "./storeTurns";

export const MEMBER_KEY = "book_member_info";
/** The course cart, kept for the person using the phone. */
export const CART_KEY = "service_cart";
/** The searches made on this phone, newest first. */
export const SEARCH_HISTORY_KEY = "book_search_history";

/** The signed-in member's record as the server sent it; unknown fields are kept. */
export interface MemberInfo {
  memberid?: number;
  id?: number;
  type?: string;
  schoolid?: number;
  classid?: number;
  familyid?: number;
  is_auth?: number;
  relname?: string;
  head?: string;
  mobile?: string;
  school?: string;
  class?: string;
  address?: string;
  title?: string;
  province?: string | number;
  city?: string | number;
  area?: string | number;
  /** The session token of a server that issues one; the API client sends it back. */
  token?: string;
  [field: string]: unknown;
}

/**
 * Reads the stored record. Nothing stored means signed out; so does a value
 * that is not a JSON object, so a damaged store cannot crash a screen.
 */
export async function readMember(store: KeyValueStore): Promise<MemberInfo | null> {
  const text = await store.getItem(MEMBER_KEY);
  if (text === null || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as MemberInfo)
      : null;
  } catch {
    return null;
  }
}

export async function writeMember(store: KeyValueStore, info: MemberInfo): Promise<void> {
  await store.setItem(MEMBER_KEY, JSON.stringify(info));
}

/**
 * Re-reads the stored record and changes only the named fields, so fields
 * another screen wrote in the meantime survive. Does nothing when signed out.
 */
export async function patchMember(
  store: KeyValueStore,
  fields: Partial<MemberInfo>,
): Promise<MemberInfo | null> {
  const member = await readMember(store);
  if (!member) return null;
  const next = { ...member, ...fields };
  await writeMember(store, next);
  return next;
}

export async function removeMember(store: KeyValueStore): Promise<void> {
  await store.removeItem(MEMBER_KEY);
}

/** The member refresh: asks the server for the record again; a refusal keeps the stored one, silently. */
export async function refreshMember(api: Api, store: KeyValueStore): Promise<MemberInfo | null> {
  const member = await readMember(store);
  if (!member) return null;
  const res = await api.post("/app/member/getMemberInfo", { memberid: member.memberid });
  const info = infoOf<MemberInfo>(res);
  if (isOk(res) && info) {
    // The answer replaces the record whole; a session token it does not repeat is still ours.
    const next = member.token && info.token === undefined ? { ...info, token: member.token } : info;
    await writeMember(store, next);
    return next;
  }
  return member;
}

/**
 * Sign-out: a record with a session token first ends that session on the
 * server (whatever the answer or a transport failure, the person is signed
 * out here), then the record is removed, and with it what the phone kept
 * for that person: the course cart and the recent searches, which the next
 * person on a shared phone must not find. (Drafts are kept per member and
 * never shown to another.)
 */
export async function signOut(api: Api, store: KeyValueStore): Promise<void> {
  const member = await readMember(store);
  if (member?.token) {
    try {
      await api.post("/app/member/logout", { memberid: member.memberid });
    } catch {
      // Unreachable server: the token expires on its own.
    }
  }
  await removeMember(store);
  // In its turn, so that a cart change still being written cannot put the cart back.
  await inTurn(store, CART_KEY, () => store.removeItem(CART_KEY));
  await store.removeItem(SEARCH_HISTORY_KEY);
}

/** The member's id as request bodies carry it; 0 when the record has none. */
export function memberIdOf(member: MemberInfo | null): number {
  // A tampered stored record may hold anything here; numberOf never throws.
  return numberOf(member?.memberid);
}
