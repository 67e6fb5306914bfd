import type { ServerSettings } from "../types";

/** The origin (scheme, host, port) of an address, or null when it is not an http(s) one. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy the built app runs under. Everything comes from its own origin;
 * pictures and sound also from the public root the server addresses them
 * under (and the object store's, when pictures are kept there), from the app's own copies (blob: from Cache Storage) and data:
 * addresses. The scanner compiles WebAssembly ('wasm-unsafe-eval', never
 * 'unsafe-eval'); workers (the scanner's, the service worker) and the web
 * manifest are the app's own. Ionic writes its components' styles into
 * <style> elements as they are defined, so styles need 'unsafe-inline'; no
 * inline script runs. Nobody may frame the app.
 */
export function contentSecurityPolicy(settings: ServerSettings): string {
  // Pictures in an object store are read from its public root (a CDN) instead.
  const roots = [settings.publicRoot, settings.objectStore?.mediaRoot]
    .map((address) => (address ? originOf(address) : null))
    .filter((origin): origin is string => origin !== null);
  const pictures = ["'self'", ...new Set(roots), "blob:", "data:"].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${pictures}`,
    `media-src ${pictures}`,
    // The service worker and the offline copies fetch pictures and sound from the public root too;
    // a picked photo is read back from its blob: address before it is sent.
    `connect-src ${pictures}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers every answer carries, the app's page above all. */
export function securityHeaders(settings: ServerSettings): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(settings),
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "same-origin",
  };
}
