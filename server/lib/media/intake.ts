import crypto from "node:crypto";
import fs from "node:fs";
import { type IAudioMetadata, parseBuffer } from "music-metadata";
import sharp, { type Metadata, type OutputInfo } from "sharp";
import type { ServerSettings } from "../types";
import { PHONE_WIDTH, widthToCover } from "./art";
import { keepUpload } from "./media";

// Pictures and narration on their way in, from the app's uploads, the
// operator console and the folder import alike. A picture is decoded (so a
// file that only claims to be one is refused), turned upright from its
// orientation, stripped of everything that rides along (a photo's GPS
// position among it), and kept at the sizes it is shown in: 1× and 2× of the
// largest box the app shows it in, as JPEG and WebP. A narration track is
// checked to be MP3 or AAC (M4A) audio, and its duration read.

export const NOT_A_PICTURE = "图片格式不支持";
export const TOO_MANY_PIXELS = "图片尺寸过大,请使用4000万像素以内的图片";
export const NOT_AUDIO = "音频格式不支持";
export const AUDIO_TOO_LARGE = "音频文件过大,最大100MB";

/** More pixels than this are refused before a byte of them is decoded. */
export const MAX_PIXELS = 40_000_000;
export const MAX_AUDIO_BYTES = 100 * 1024 * 1024;

/** A refused picture or track: the request answers its text (and keeps nothing it stored). */
export class MediaRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MediaRefused";
  }
}

/**
 * The largest box, in points, each kind of picture is shown in (scaled to
 * cover it, the rest cut), with PHONE_WIDTH as the widest phone: the boxes
 * the demo's drawings are made for.
 */
export const BOXES = {
  /** Members', schools', classes' and students' pictures: the editors' 80×80. */
  avatar: { w: 80, h: 80 },
  /** A cover in the book rows and cover rows. */
  coverInLists: { w: 80, h: 110 },
  /** A cover on the book's own page: the whole width, 180 high. */
  coverOnItsPage: { w: PHONE_WIDTH, h: 180 },
  /** A page of a picture book, across the whole width. */
  bookPage: { w: PHONE_WIDTH, h: 250 },
  /** The carousels. */
  banner: { w: PHONE_WIDTH, h: 160 },
  /** A circle's tile and its page's header. */
  circle: { w: 60, h: 60 },
  /** A member post's pictures on the post's page. */
  postPhoto: { w: 110, h: 110 },
  /** The course grid and the course page's front picture. */
  courseInLists: { w: 110, h: 110 },
  /** The course page's band. */
  courseOnItsPage: { w: PHONE_WIDTH, h: 220 },
} as const;

export type Box = (typeof BOXES)[keyof typeof BOXES];

/** Kinds of picture taken in; anything else sharp reads (SVG, PDF, raw pixels) is refused. */
const PICTURE_FORMATS = new Set(["jpeg", "png", "webp", "gif", "avif", "heif", "tiff"]);

const newName = () => `${Date.now().toString(36)}-${crypto.randomBytes(8).toString("hex")}`;

/**
 * Takes a picture in for `box`: its address ("/wechat/uploads/<name>.jpg",
 * the 2× JPEG; the same name's .webp and -1x files beside it), stored as one
 * of the request's uploads. Throws MediaRefused when it is no picture or too large.
 */
export async function takePicture(
  settings: ServerSettings,
  input: Buffer | string,
  box: Box,
): Promise<string> {
  const options = { limitInputPixels: MAX_PIXELS, failOn: "error" as const };
  let meta: Metadata;
  try {
    // The header alone: the size is known before anything is decoded.
    meta = await sharp(input, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw new MediaRefused(NOT_A_PICTURE);
  }
  if (!meta.format || !PICTURE_FORMATS.has(meta.format) || !meta.width || !meta.height) {
    throw new MediaRefused(NOT_A_PICTURE);
  }
  if (meta.width * meta.height > MAX_PIXELS) throw new MediaRefused(TOO_MANY_PIXELS);
  // The size it is kept at is known from the header, so it is decoded straight to that size: a
  // small file may hold 40 million pixels, and requests taking such files in at the same time
  // would otherwise each hold all of them decoded.
  const turned = (meta.orientation ?? 1) >= 5;
  const [tall, wide] = turned ? [meta.width, meta.height] : [meta.height, meta.width];
  const twice = Math.min(wide, widthToCover(wide, tall, box.w, box.h));
  let upright: { data: Buffer; info: OutputInfo };
  try {
    // Decoded once, turned upright (EXIF orientation), flattened on white (JPEG has no transparency).
    upright = await sharp(input, options)
      .rotate()
      .resize({ width: twice, withoutEnlargement: true })
      .flatten({ background: "#ffffff" })
      .toColourspace("srgb")
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new MediaRefused(NOT_A_PICTURE);
  }
  const { width, height, channels } = upright.info;
  const once = Math.max(1, Math.round(width / 2));
  const name = newName();
  const variants: [suffix: string, pixels: number][] = [
    ["", width],
    ["-1x", once],
  ];
  let address = "";
  for (const [suffix, pixels] of variants) {
    // Nothing of the original's metadata is written: sharp keeps none unless asked to.
    const sized = sharp(upright.data, { raw: { width, height, channels } }).resize({ width: pixels });
    const jpeg = await sized.clone().jpeg({ quality: 82, mozjpeg: true }).toBuffer();
    const webp = await sized.clone().webp({ quality: 80 }).toBuffer();
    const kept = keepUpload(settings, `${name}${suffix}.jpg`, jpeg);
    keepUpload(settings, `${name}${suffix}.webp`, webp);
    if (suffix === "") address = kept;
  }
  return address;
}

/**
 * Why a picture would be refused (decoded at a small size: a broken file
 * shows), or null when it would be taken in; nothing is stored. The import's dry run.
 */
export async function pictureRefusal(input: Buffer | string): Promise<string | null> {
  try {
    const meta = await sharp(input, { limitInputPixels: false, failOn: "error" }).metadata();
    if (!meta.format || !PICTURE_FORMATS.has(meta.format) || !meta.width || !meta.height)
      return NOT_A_PICTURE;
    if (meta.width * meta.height > MAX_PIXELS) return TOO_MANY_PIXELS;
    await sharp(input, { limitInputPixels: MAX_PIXELS, failOn: "error" }).resize(64).raw().toBuffer();
    return null;
  } catch {
    return NOT_A_PICTURE;
  }
}

/** Why a narration track would be refused, or null; nothing is stored. */
export async function narrationRefusal(input: Buffer | string): Promise<string | null> {
  try {
    await readTrack(input);
    return null;
  } catch (error) {
    if (error instanceof MediaRefused) return error.message;
    throw error;
  }
}

export interface TakenTrack {
  address: string;
  /** Seconds. */
  duration: number;
}

/** The stored kind of a track music-metadata has read, or null when it is not MP3 or AAC audio. */
function trackKind(meta: IAudioMetadata): "mp3" | "m4a" | "aac" | null {
  const container = (meta.format.container ?? "").toUpperCase();
  const codec = (meta.format.codec ?? "").toUpperCase();
  if (container.startsWith("MPEG") && codec.includes("LAYER 3")) return "mp3";
  if (!codec.startsWith("AAC") && !codec.startsWith("MPEG-4/AAC")) return null;
  if (container.startsWith("ADTS")) return "aac";
  if (/^(M4A|MP4|ISOM|MP42|M4B)/.test(container)) return "m4a";
  return null;
}

/**
 * Takes a narration track in: checked to be MP3 or AAC (M4A or ADTS) audio
 * of at most 100 MiB with a duration, and stored as one of the request's
 * uploads. Throws MediaRefused otherwise.
 */
export async function takeNarration(settings: ServerSettings, input: Buffer | string): Promise<TakenTrack> {
  const { data, kind, duration } = await readTrack(input);
  const address = keepUpload(settings, `${newName()}.${kind}`, data);
  return { address, duration: Math.round(duration * 1000) / 1000 };
}

/** A track's bytes, kind and duration, once it has passed as audio. */
async function readTrack(input: Buffer | string) {
  const size = typeof input === "string" ? fs.statSync(input).size : input.length;
  if (size > MAX_AUDIO_BYTES) throw new MediaRefused(AUDIO_TOO_LARGE);
  if (size === 0) throw new MediaRefused(NOT_AUDIO);
  const data = typeof input === "string" ? fs.readFileSync(input) : input;
  let meta: IAudioMetadata;
  try {
    meta = await parseBuffer(data, undefined, { duration: true, skipCovers: true });
  } catch {
    throw new MediaRefused(NOT_AUDIO);
  }
  const kind = trackKind(meta);
  const duration = meta.format.duration ?? 0;
  if (!kind || !Number.isFinite(duration) || duration <= 0) throw new MediaRefused(NOT_AUDIO);
  return { data, kind, duration };
}
