import { AsyncLocalStorage } from "node:async_hooks";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { cleanJpeg, cleanPng } from "./pictureClean";
import { badgePng } from "./png";
import { jpegOf } from "./rasterise";
import type { ServerSettings, UploadedFile } from "./types";

/** Everything the server serves under "/wechat" lives in this folder of the data folder. */
export function wechatDir(settings: ServerSettings): string {
  return path.join(settings.dataDir, "wechat");
}

/** Writes a generated file under "/wechat/<relative>" and returns that address path. */
export function writeMedia(settings: ServerSettings, relative: string, data: Buffer | string): string {
  const safe = relative.split("/").filter((s) => /^[A-Za-z0-9._-]+$/.test(s) && s !== "." && s !== "..");
  const file = path.join(wechatDir(settings), ...safe);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return `/wechat/${safe.join("/")}`;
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
const DRAWN = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.jpg$/;

function drawingsDir(settings: ServerSettings): string {
  return path.join(settings.dataDir, "drawings");
}

/** Keeps an SVG drawing for the JPEG picture "/wechat/<relative>" (a .jpg name) and returns that address path. */
export function writeDrawing(settings: ServerSettings, relative: string, svg: string): string {
  if (!DRAWN.test(relative)) throw new Error(`not a drawn picture's name: ${relative}`);
  const source = path.join(drawingsDir(settings), `${relative}.svg`);
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, svg);
  return `/wechat/${relative}`;
}

/**
 * The drawn picture at `/wechat/<relative>` when it has not been asked for
 * yet: rendered from its drawing and kept with the other files under
 * /wechat, which serve it from then on. Null when there is no such drawing.
 */
export async function renderDrawing(settings: ServerSettings, relative: string): Promise<Buffer | null> {
  // Plain segments only (no dots but the ".jpg", so no way out of the folder).
  if (!DRAWN.test(relative)) return null;
  let svg: string;
  try {
    svg = fs.readFileSync(path.join(drawingsDir(settings), `${relative}.svg`), "utf8");
  } catch {
    return null;
  }
  const picture = await jpegOf(svg);
  const file = path.join(wechatDir(settings), relative);
  // Written aside and renamed: two first requests at once each render it,
  // and neither server ever serves half a file.
  const aside = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.part`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(aside, picture);
  fs.renameSync(aside, file);
  return picture;
}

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

/** The kinds of picture kept, and how each is stored (`clean`: the bytes kept, or null when they are not whole). */
const IMAGE_KINDS: {
  mime: string;
  ext: string;
  test: (b: Buffer) => boolean;
  clean?: (b: Buffer) => Buffer | null;
}[] = [
  {
    mime: "image/jpeg",
    ext: "jpg",
    test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
    clean: cleanJpeg,
  },
  {
    mime: "image/png",
    ext: "png",
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    clean: cleanPng,
  },
  { mime: "image/gif", ext: "gif", test: (b) => b.subarray(0, 4).toString("latin1") === "GIF8" },
  {
    mime: "image/webp",
    ext: "webp",
    test: (b) =>
      b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  },
];

/**
 * Keeps an uploaded picture under a generated name. The bytes decide what it
 * is (never the name or the declared type), so nothing but JPEG, PNG, GIF or
 * WebP is stored; JPEG and PNG without their metadata (see pictureClean).
 * Returns the "/wechat/uploads/..." path, or null when the file is not a
 * (whole) picture.
 */
export function storeUpload(settings: ServerSettings, file: UploadedFile): string | null {
  const kind = IMAGE_KINDS.find((k) => k.test(file.data));
  if (!kind || file.data.length === 0) return null;
  const data = kind.clean ? kind.clean(file.data) : file.data;
  if (!data) return null;
  const name = `${Date.now().toString(36)}-${crypto.randomBytes(8).toString("hex")}.${kind.ext}`;
  const address = writeMedia(settings, `uploads/${name}`, data);
  pictureChanges.getStore()?.stored.push(address);
  return address;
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
  stored: string[];
  released: string[];
}

const pictureChanges = new AsyncLocalStorage<PictureChanges>();

/** An uploaded picture's file, or null for any address that is not one (drawings, the demo's, outside links). */
function uploadFile(settings: ServerSettings, address: string | null | undefined): string | null {
  const m = /^\/wechat\/uploads\/([A-Za-z0-9_-]+\.(?:jpg|png|gif|webp))$/.exec(address ?? "");
  return m ? path.join(wechatDir(settings), "uploads", m[1]!) : null;
}

function removeUpload(settings: ServerSettings, address: string): void {
  const file = uploadFile(settings, address);
  if (file) fs.rmSync(file, { force: true });
}

/**
 * Lets go of a picture no record names any more (a replaced avatar, a deleted
 * record's picture). Within a request it is removed only when the request
 * succeeds; elsewhere at once. Only uploaded pictures are ever removed.
 */
export function releasePicture(settings: ServerSettings, address: string | null | undefined): void {
  if (!address || !uploadFile(settings, address)) return;
  const changes = pictureChanges.getStore();
  if (changes) changes.released.push(address);
  else removeUpload(settings, address);
}

/**
 * Runs one request's work and settles its pictures by its answer: `succeeded`
 * decides from the answer; a thrown error counts as a failure.
 */
export async function settlingPictures<T>(
  settings: ServerSettings,
  work: () => Promise<T>,
  succeeded: (answer: T) => boolean,
): Promise<T> {
  const changes: PictureChanges = { stored: [], released: [] };
  let kept = false;
  try {
    const answer = await pictureChanges.run(changes, work);
    kept = succeeded(answer);
    return answer;
  } finally {
    for (const address of kept ? changes.released : changes.stored) removeUpload(settings, address);
  }
}
