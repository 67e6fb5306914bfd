import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ServerSettings } from "../../lib/types";

// Operators' TOTP secrets must be read back to check a code, so they cannot be
// hashed like passwords; they are sealed (AES-256-GCM) with the console's key
// instead, so a copy of the database alone opens no operator's second factor.
// The key is QUILLORA_CONSOLE_KEY (64 hex digits) or, without it, a key file
// made once in the data folder, readable by the server's user only.

const KEY_FILE = "console.key";

const keys = new Map<string, Buffer>();

function keyOf(settings: ServerSettings): Buffer {
  const given = settings.consoleKey?.trim();
  if (given) {
    if (!/^[0-9a-fA-F]{64}$/.test(given)) throw new Error("QUILLORA_CONSOLE_KEY must be 64 hex digits");
    return Buffer.from(given, "hex");
  }
  const file = path.join(settings.dataDir, KEY_FILE);
  const known = keys.get(file);
  if (known) return known;
  fs.mkdirSync(settings.dataDir, { recursive: true });
  try {
    // "wx": of two processes making it at once, one writes it and the other reads that one.
    fs.writeFileSync(file, crypto.randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "hex");
  if (key.length !== 32) throw new Error(`${file} does not hold a console key`);
  keys.set(file, key);
  return key;
}

/** A secret sealed for storage: "v1.<iv>.<tag>.<ciphertext>" (base64url). */
export function seal(settings: ServerSettings, secret: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", keyOf(settings), iv);
  const data = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return ["v1", iv, cipher.getAuthTag(), data]
    .map((p) => (typeof p === "string" ? p : p.toString("base64url")))
    .join(".");
}

/** The secret a sealed text holds, or null when it is not one sealed with this key. */
export function unseal(settings: ServerSettings, sealed: string): string | null {
  const [version, iv, tag, data] = sealed.split(".");
  if (version !== "v1" || !iv || !tag || data === undefined) return null;
  try {
    const decipher = crypto.createDecipheriv("aes-256-gcm", keyOf(settings), Buffer.from(iv, "base64url"));
    decipher.setAuthTag(Buffer.from(tag, "base64url"));
    return Buffer.concat([decipher.update(Buffer.from(data, "base64url")), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    return null;
  }
}
