import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ServerSettings } from "../types";
import { contentTypeOf, type ObjectStore, objectStoreOf } from "./objectStore";
import { badgePng } from "./png";
import { jpegOf, webpOf } from "./rasterise";

/** Everything the server serves under "/wechat" lives in this folder of the data folder. */
export function wechatDir(settings: ServerSettings): string {
  return path.join(settings.dataDir, "wechat");
}

/**
 * With an object store, files the server writes wait in this folder until
 * they are put there (see publishPending); its layout mirrors /wechat.
 */
function outboxDir(settings: ServerSettings): string {
  return path.join(settings.dataDir, "outbox");
}

/** The folder a written file goes to: served from /wechat, or waiting for the object store. */
function writtenDir(settings: ServerSettings): string {
  return objectStoreOf(settings) ? outboxDir(settings) : wechatDir(settings);
}

/**
 * Writes a file aside and renames it into place: several server processes
 * share the data folder, and none may read (serve, or put in the store) half a file.
 */
function writeWhole(file: string, data: Buffer | string): void {
  const aside = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.part`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(aside, data);
  fs.renameSync(aside, file);
}

/** Writes a generated file under "/wechat/<relative>" and returns that address path. */
export function writeMedia(settings: ServerSettings, relative: string, data: Buffer | string): string {
  const safe = relative.split("/").filter((s) => /^[A-Za-z0-9._-]+$/.test(s) && s !== "." && s !== "..");
  writeWhole(path.join(writtenDir(settings), ...safe), data);
  return `/wechat/${safe.join("/")}`;
}

/**
 * The address a client loads a stored "/wechat/..." path from when pictures
 * are in the object store (its public root, the path kept as the object's
 * name), or null when they are served by this server.
 */
export function storedAddress(settings: ServerSettings, stored: string): string | null {
  const root = settings.objectStore?.mediaRoot;
  return root && stored.startsWith("/wechat/") ? root + stored : null;
}

// Drawn pictures (the demo's covers, banners, pages and photos, the avatar
// of a record saved without one) are served as JPEG, the kind real pictures
// are and the only kinds uploads may be: to a phone an SVG picture is a
// whole document of its own, parsed, laid out and set in type on the
// page's main thread, where a JPEG is decoded off it. Rendering one takes
// 20 to 40 ms, so a drawing's SVG is kept aside (not served) and rendered
// the first time its picture is asked for: the demo seed, made again for
// every test server, would otherwise spend seconds drawing pictures that
// are never looked at.
//
// A browser that says it takes WebP (in its Accept header) gets the same
// picture as WebP, at the same address, a quarter of the bytes (see
// webpByAccept.ts): the WebP copy is drawn the first time it is asked for
// too, and kept under DRAWN_WEBP_FOLDER.
const DRAWN = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.jpg$/;
/** The folder under /wechat that holds the drawn pictures' WebP copies ("<name>.jpg.webp"). */
export const DRAWN_WEBP_FOLDER = "drawn-webp";
const WEBP_COPY = new RegExp(`^${DRAWN_WEBP_FOLDER}/(.+)\\.webp$`);

function drawingsDir(settings: ServerSettings): string {
  return path.join(settings.dataDir, "drawings");
}

const drawingFile = (settings: ServerSettings, relative: string) =>
  path.join(drawingsDir(settings), `${relative}.svg`);

/** Keeps an SVG drawing for the JPEG picture "/wechat/<relative>" (a .jpg name) and returns that address path. */
export function writeDrawing(settings: ServerSettings, relative: string, svg: string): string {
  if (!DRAWN.test(relative)) throw new Error(`not a drawn picture's name: ${relative}`);
  writeWhole(drawingFile(settings, relative), svg);
  changesOf(settings)?.drawn.push(relative);
  return `/wechat/${relative}`;
}

/** Whether `/wechat/<relative>` is a drawn picture this server draws (not yet put in an object store). */
export function hasDrawing(settings: ServerSettings, relative: string): boolean {
  return DRAWN.test(relative) && fs.existsSync(drawingFile(settings, relative));
}

/**
 * The drawn picture at `/wechat/<relative>` (or its WebP copy) when it has
 * not been asked for yet: rendered from its drawing and kept with the other
 * files under /wechat, which serve it from then on. Null when there is no
 * such drawing.
 */
export async function renderDrawing(
  settings: ServerSettings,
  relative: string,
): Promise<{ picture: Buffer; type: string } | null> {
  const webp = WEBP_COPY.exec(relative);
  const drawn = webp ? webp[1]! : relative;
  // Plain segments only (no dots but the ".jpg", so no way out of the folder).
  if (!DRAWN.test(drawn)) return null;
  let svg: string;
  try {
    svg = fs.readFileSync(drawingFile(settings, drawn), "utf8");
  } catch {
    return null;
  }
  const picture = webp ? await webpOf(svg) : await jpegOf(svg);
  // Two first requests at once each render it; neither server ever serves half a file.
  writeWhole(path.join(wechatDir(settings), ...relative.split("/")), picture);
  return { picture, type: webp ? "image/webp" : "image/jpeg" };
}

/**
 * How a file under /wechat may be cached, by its name there ("uploads/x.jpg").
 * An upload's name is made for it, and a drawn picture is rendered once under
 * a name given to one drawing (a record saved without a picture gets a name
 * of its own; a changed picture is a new upload): such a name never shows
 * other content, so it is kept for good and never asked for again. Any other
 * file (the default pictures, which an operator may replace) is asked after
 * each time and answered "not modified" while its ETag holds.
 */
export function wechatCacheControl(relative: string): string {
  return KEPT_FOR_GOOD.test(relative) ? "public, max-age=31536000, immutable" : "public, no-cache";
}

/** Uploads, drawn pictures and their WebP copies. */
const KEPT_FOR_GOOD = new RegExp(`^(?:uploads|media|${DRAWN_WEBP_FOLDER})/`);

/** The two default pictures the app forms from its image base. */
export function ensureStaticPictures(settings: ServerSettings): void {
  const images = path.join(wechatDir(settings), "images");
  fs.mkdirSync(images, { recursive: true });
  const logo = path.join(images, "logo.png");
  if (!fs.existsSync(logo)) fs.writeFileSync(logo, badgePng(120, [254, 95, 68]));
  const login = path.join(images, "icon-login.png");
  if (!fs.existsSync(login)) fs.writeFileSync(login, badgePng(120, [160, 160, 160]));
  fs.mkdirSync(path.join(wechatDir(settings), "uploads"), { recursive: true });
}

// ------------------------------------------------ pictures and the request's outcome
//
// An endpoint stores an upload before it knows whether the request will
// succeed (a later check may refuse it, a write may fail). The request's
// pictures are therefore settled once its answer is known: on success the
// stored ones stay and the ones it let go are removed; on a refusal or a
// failure the stored ones are removed and the ones it let go stay, still
// named by the records the request did not change.

interface PictureChanges {
  /** Uploads stored ("/wechat/uploads/..."). */
  stored: string[];
  /** Uploads let go of. */
  released: string[];
  /** Drawings written (their relative names), put in the object store when the request succeeds. */
  drawn: string[];
}

// A request's changes travel with the settings its work is given (every
// picture step takes them already), not in an async context: entering one
// for every request would tax every promise of the process for the sake of
// the few requests that store or let go of a picture.
const PICTURE_CHANGES = Symbol("the request's picture changes");

type RequestSettings = ServerSettings & { [PICTURE_CHANGES]?: PictureChanges };

/** The changes of the request whose settings these are; undefined outside a request (seeds, tasks). */
function changesOf(settings: ServerSettings): PictureChanges | undefined {
  return (settings as RequestSettings)[PICTURE_CHANGES];
}

/** An uploaded file's path, or null for any address that is not one (drawings, the demo's, outside links). */
function uploadFile(settings: ServerSettings, address: string | null | undefined): string | null {
  const m = /^\/wechat\/uploads\/([A-Za-z0-9_-]+\.(?:jpg|png|gif|webp|mp3|m4a|aac))$/.exec(address ?? "");
  return m ? path.join(writtenDir(settings), "uploads", m[1]!) : null;
}

/**
 * The files an upload's address stands for: a picture taken in through
 * intake (a ".jpg" address) is kept in four files, its JPEG and WebP at 2×
 * and at 1× ("-1x"); any other upload is its one file.
 */
export function uploadFamily(address: string): string[] {
  const m = /^(\/wechat\/uploads\/[A-Za-z0-9_-]+)\.jpg$/.exec(address);
  if (!m || m[1]!.endsWith("-1x")) return [address];
  const base = m[1]!;
  return [`${base}.jpg`, `${base}.webp`, `${base}-1x.jpg`, `${base}-1x.webp`];
}

/**
 * Keeps a file under "/wechat/uploads/<name>" as one of the request's stored
 * uploads (put in the object store if the request succeeds, removed if it
 * does not); returns its address.
 */
export function keepUpload(settings: ServerSettings, name: string, data: Buffer): string {
  const address = writeMedia(settings, `uploads/${name}`, data);
  changesOf(settings)?.stored.push(address);
  return address;
}

/** Where the media steps report what went wrong with the object store (the request's log, at start the server's). */
export interface MediaLog {
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

const consoleLog: MediaLog = {
  warn: (fields, message) => console.warn(message, fields),
  error: (fields, message) => console.error(message, fields),
};

/** Removes an upload: its file here, and its object when pictures are in the store. */
async function removeUpload(settings: ServerSettings, address: string, log: MediaLog): Promise<void> {
  if (!uploadFile(settings, address)) return;
  const store = objectStoreOf(settings);
  for (const one of uploadFamily(address)) {
    const file = uploadFile(settings, one);
    if (file) fs.rmSync(file, { force: true });
    if (!store) continue;
    try {
      await store.remove(one.slice(1));
    } catch (error) {
      // Nothing names it any more: a leftover object costs storage, never a wrong picture.
      log.warn({ err: (error as Error).message, address: one }, "object store: removing a picture failed");
    }
  }
}

/**
 * Lets go of a picture no record names any more (a replaced avatar, a deleted
 * record's picture). Within a request it is removed only when the request
 * succeeds; elsewhere at once. Only uploaded pictures are ever removed.
 */
export function releasePicture(settings: ServerSettings, address: string | null | undefined): void {
  if (!address || !uploadFile(settings, address)) return;
  const changes = changesOf(settings);
  if (changes) changes.released.push(address);
  else void removeUpload(settings, address, consoleLog);
}

/**
 * Runs one request's work with settings of its own, which the picture steps
 * note its changes in, and settles its pictures by its answer: `succeeded`
 * decides from the answer; a thrown error counts as a failure.
 */
export async function settlingPictures<T>(
  settings: ServerSettings,
  work: (requestSettings: ServerSettings) => Promise<T>,
  succeeded: (answer: T) => boolean,
  log: MediaLog = consoleLog,
): Promise<T> {
  // Work that does not take the request's settings would store its pictures as if outside any request.
  if (work.length === 0) throw new Error("settlingPictures: the work must take the request's settings");
  const changes: PictureChanges = { stored: [], released: [], drawn: [] };
  // The server's settings beneath one field of the request's own: one small object per request
  // (a copy of every setting per request, or a getter made per request, costs the heap dearly).
  const own: RequestSettings = Object.create(settings, {
    [PICTURE_CHANGES]: { value: changes, enumerable: false },
  });
  let kept = false;
  try {
    const answer = await work(own);
    kept = succeeded(answer);
    return answer;
  } finally {
    if (changes.stored.length + changes.released.length + changes.drawn.length > 0) {
      await settle(settings, changes, kept, log);
    }
  }
}

/** Keeps or removes a request's pictures by its outcome. */
async function settle(settings: ServerSettings, changes: PictureChanges, kept: boolean, log: MediaLog) {
  if (kept) {
    // The answer names the new pictures: they are in the store before it goes out.
    const store = objectStoreOf(settings);
    if (store) await publish(settings, store, [...changes.stored, ...changes.drawn.map(drawn)], log);
    await Promise.all(changes.released.map((address) => removeUpload(settings, address, log)));
  } else {
    // Nothing was put in the store yet (that waits for success): the local copies are all there is.
    for (const address of changes.stored) {
      const file = uploadFile(settings, address);
      if (file) fs.rmSync(file, { force: true });
    }
    for (const relative of changes.drawn) {
      fs.rmSync(drawingFile(settings, relative), { force: true });
    }
  }
}

// ------------------------------------------------ the object store
//
// With an object store, what the server writes (uploads, the demo's drawings
// and tracks, the drawn picture of a record saved without one) first lands in
// the data folder: uploads and tracks in the outbox, drawings as their SVG.
// A request's own files are put in the store when it succeeds, before its
// answer goes out; whatever is still waiting at start (the demo's content, a
// put that failed) is put by publishPending, which tries again later until
// the store takes it. A file leaves the data folder once the store has it.

/** A drawing waiting to be rendered and put in the store, by its relative name. */
const DRAWING = "drawing:";
const drawn = (relative: string) => DRAWING + relative;

/** Puts one waiting file (an outbox address path, or a drawing) in the store and lets its local copy go. */
async function publishOne(settings: ServerSettings, store: ObjectStore, item: string): Promise<void> {
  const relative = item.startsWith(DRAWING) ? item.slice(DRAWING.length) : item.replace(/^\/wechat\//, "");
  const source = item.startsWith(DRAWING)
    ? drawingFile(settings, relative)
    : path.join(outboxDir(settings), ...relative.split("/"));
  let data: Buffer;
  try {
    data = fs.readFileSync(source);
  } catch (error) {
    // Another server process sharing the data folder has put it already.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const body = item.startsWith(DRAWING) ? await jpegOf(data.toString("utf8")) : data;
  const key = `wechat/${relative}`;
  await store.put(key, body, contentTypeOf(key));
  fs.rmSync(source, { force: true });
}

/** How many puts run at once: drawings are rendered on the way, a few at a time. */
const PUTS_AT_ONCE = 4;

/**
 * Puts the items in the store; returns how many were not put (left waiting for
 * the next try). After a failure the rest wait too: a store that refuses one
 * put is likely down, and drawing pictures for it would only cost time.
 */
async function publish(
  settings: ServerSettings,
  store: ObjectStore,
  items: readonly string[],
  log: MediaLog,
  stopped: () => boolean = () => false,
): Promise<number> {
  let failed = 0;
  let put = 0;
  let next = 0;
  const worker = async () => {
    while (next < items.length && !stopped() && failed === 0) {
      const item = items[next++] as string;
      try {
        await publishOne(settings, store, item);
        put += 1;
      } catch (error) {
        failed += 1;
        log.error({ err: (error as Error).message, item }, "object store: putting a picture failed");
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PUTS_AT_ONCE, items.length) }, worker));
  if (failed > 0) scheduleRetry(settings, log);
  return items.length - put;
}

/** Every file under a folder, by its path relative to it ("uploads/a.jpg"); written-aside parts left out. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string, prefix: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) walk(path.join(at, e.name), `${prefix}${e.name}/`);
      else if (!e.name.endsWith(".part")) out.push(`${prefix}${e.name}`);
    }
  };
  walk(dir, "");
  return out;
}

export interface Publishing {
  /** Settles when everything that was waiting has been tried once (failures are tried again later). */
  done: Promise<{ published: number; left: number }>;
  /** Stops after the puts under way (the server is closing); what is left waits for the next start. */
  stop(): Promise<void>;
}

/**
 * Puts everything that waits in the data folder in the object store (the two
 * default pictures each time too, so a new bucket has them). Runs beside the
 * server: on a first start the demo's drawings take a few seconds to render.
 */
export function publishPending(settings: ServerSettings, log: MediaLog = consoleLog): Publishing {
  const store = objectStoreOf(settings);
  if (!store) return { done: Promise.resolve({ published: 0, left: 0 }), stop: async () => {} };
  let stopping = false;
  const done = (async () => {
    for (const name of ["logo.png", "icon-login.png"]) {
      fs.mkdirSync(path.join(outboxDir(settings), "images"), { recursive: true });
      fs.copyFileSync(
        path.join(wechatDir(settings), "images", name),
        path.join(outboxDir(settings), "images", name),
      );
    }
    const items = [
      ...filesUnder(outboxDir(settings)).map((relative) => `/wechat/${relative}`),
      ...filesUnder(drawingsDir(settings))
        .filter((relative) => relative.endsWith(".jpg.svg"))
        .map((relative) => drawn(relative.slice(0, -".svg".length))),
    ];
    const left = await publish(settings, store, items, log, () => stopping);
    return { published: items.length - left, left };
  })();
  return {
    done,
    async stop() {
      stopping = true;
      await done.catch(() => undefined);
    },
  };
}

const RETRY_MS = 60_000;
const retrying = new WeakSet<object>();

/** One more try at whatever still waits, a minute from now (one timer per store; it never holds the process up). */
function scheduleRetry(settings: ServerSettings, log: MediaLog): void {
  const config = settings.objectStore;
  if (!config || retrying.has(config)) return;
  retrying.add(config);
  setTimeout(() => {
    retrying.delete(config);
    void publishPending(settings, log).done.catch((error: Error) =>
      log.error({ err: error.message }, "object store: trying again failed"),
    );
  }, RETRY_MS).unref();
}
