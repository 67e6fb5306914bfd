import os from "node:os";
import type { ServerSettings } from "../types";

const WILDCARDS = new Set(["0.0.0.0", "::", ""]);

/** The name part of a Host header ("books.example.org:8080" → "books.example.org", "[::1]:80" → "::1"). */
export function hostName(header: string): string {
  const h = header.trim().toLowerCase();
  if (h.startsWith("[")) return h.slice(1, h.indexOf("]") > 0 ? h.indexOf("]") : undefined);
  const colon = h.indexOf(":");
  return colon === -1 ? h : h.slice(0, colon);
}

/**
 * The names the server answers on by itself: its listen address (every
 * interface's address when it listens on all of them), localhost, and the
 * names QUILLORA_HOSTS lists. A Host outside these is whatever a client chose
 * to write, and must not end up in the addresses we hand to others.
 */
export function ownHostNames(settings: ServerSettings): Set<string> {
  const listen = (settings.listenHost ?? "127.0.0.1").toLowerCase().replace(/^\[|\]$/g, "");
  const names = new Set(["localhost", "127.0.0.1", "::1", listen, ...(settings.hosts ?? [])]);
  if (WILDCARDS.has(listen)) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(a.address.toLowerCase());
    }
  }
  return names;
}

/** Scheme, host and port pictures are addressed under when no public root is set. */
export function requestRoot(
  settings: ServerSettings,
  ownNames: ReadonlySet<string>,
  request: { protocol: string; host: string | undefined; localPort: number | undefined },
): string {
  const host = request.host?.trim();
  if (host && /^[A-Za-z0-9.:[\]-]+$/.test(host) && ownNames.has(hostName(host))) {
    return `${request.protocol}://${host}`;
  }
  const listen = settings.listenHost ?? "127.0.0.1";
  const name = WILDCARDS.has(listen) ? "127.0.0.1" : listen.includes(":") ? `[${listen}]` : listen;
  return `${request.protocol}://${name}${request.localPort ? `:${request.localPort}` : ""}`;
}
