import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";

// An uploaded .zip of book folders, unpacked into a folder of its own for the
// import. A zip is somebody else's file: no entry may leave the folder (an
// absolute name, "..", a link), and what it unpacks to is bounded, so a small
// zip cannot fill the disk.

export const BAD_ZIP = "压缩包无法读取,请上传 .zip 文件";
export const ZIP_TOO_LARGE = "压缩包解压后过大";

export interface UnzipLimits {
  bytes: number;
  entries: number;
}

export const UNZIP_LIMITS: UnzipLimits = { bytes: 2 * 1024 * 1024 * 1024, entries: 20_000 };

export class ZipRefused extends Error {}

/** Unpacks `zipFile` into `into` (made, empty); throws ZipRefused for a zip that is none or breaks the bounds. */
export async function unzip(
  zipFile: string,
  into: string,
  limits: UnzipLimits = UNZIP_LIMITS,
): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.open(
        zipFile,
        { lazyEntries: true, strictFileNames: false, validateEntrySizes: true },
        (err, z) => (err || !z ? reject(err) : resolve(z)),
      ),
    );
  } catch {
    throw new ZipRefused(BAD_ZIP);
  }
  fs.mkdirSync(into, { recursive: true });
  const root = path.resolve(into);
  let written = 0;
  let entries = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on("error", () => reject(new ZipRefused(BAD_ZIP)));
      zip.on("end", resolve);
      zip.on("entry", (entry: yauzl.Entry) => {
        void (async () => {
          entries += 1;
          if (entries > limits.entries) throw new ZipRefused(ZIP_TOO_LARGE);
          const name = entry.fileName.replace(/\\/g, "/");
          // Folders some tools write (a Mac's resource forks) hold nothing of the books.
          if (name.startsWith("__MACOSX/")) return zip.readEntry();
          const target = path.resolve(root, name);
          if (
            path.isAbsolute(name) ||
            name.split("/").includes("..") ||
            !target.startsWith(root + path.sep)
          ) {
            throw new ZipRefused(BAD_ZIP);
          }
          // A symbolic link (its mode in the upper bits) is never followed or made.
          const kind = (entry.externalFileAttributes >>> 16) & 0o170000;
          if (kind === 0o120000) throw new ZipRefused(BAD_ZIP);
          if (name.endsWith("/")) {
            fs.mkdirSync(target, { recursive: true });
            return zip.readEntry();
          }
          written += entry.uncompressedSize;
          if (written > limits.bytes) throw new ZipRefused(ZIP_TOO_LARGE);
          fs.mkdirSync(path.dirname(target), { recursive: true });
          const stream = await new Promise<NodeJS.ReadableStream>((res, rej) =>
            zip.openReadStream(entry, (err, s) => (err || !s ? rej(new ZipRefused(BAD_ZIP)) : res(s))),
          );
          await pipeline(stream, fs.createWriteStream(target, { flags: "wx" }));
          zip.readEntry();
        })().catch((error: unknown) => {
          zip.close();
          reject(error instanceof ZipRefused ? error : new ZipRefused(BAD_ZIP));
        });
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}
