import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** The compressions answers may go out in, best first. */
export type Encoding = "br" | "gzip";

/**
 * Answers shorter than this go out as they are: compressed they would save
 * less than a packet, at the cost of the work on both sides.
 */
export const COMPRESS_FROM_BYTES = 1024;
/** Answers up to this size are compressed on the spot (well under a millisecond); longer ones on the thread pool. */
const INLINE_UP_TO_BYTES = 32 * 1024;

// Brotli's quality 5 compresses an envelope about as well as its slowest setting (11), a
// hundred times faster; gzip's default level likewise.
const brotliOptions = (size: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The compression a client takes, from its Accept-Encoding: brotli where it
 * takes it, else gzip, else none. "q=0" refuses one; "*" takes any not named.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const quality = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name = "", ...params] = item.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    quality.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const takes = (name: Encoding) => (quality.get(name) ?? quality.get("*") ?? 0) > 0;
  if (takes("br")) return "br";
  if (takes("gzip")) return "gzip";
  return null;
}

export function encodeSync(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === "br"
    ? zlib.brotliCompressSync(bytes, brotliOptions(bytes.length))
    : zlib.gzipSync(bytes);
}

export async function encode(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (bytes.length <= INLINE_UP_TO_BYTES) return encodeSync(bytes, encoding);
  return encoding === "br" ? brotli(bytes, brotliOptions(bytes.length)) : gzip(bytes);
}

const JSON_TYPE = "application/json; charset=utf-8";

/**
 * Sends an answer's JSON bytes, compressed when they are long enough and the
 * client takes a compression; `kept` gives the compressed copy of an answer
 * kept in memory (compressed once), otherwise it is compressed for this request.
 */
export async function sendJson(
  req: FastifyRequest,
  reply: FastifyReply,
  json: string | Buffer,
  kept?: (encoding: Encoding) => Buffer,
): Promise<FastifyReply> {
  reply.type(JSON_TYPE);
  const length = typeof json === "string" ? Buffer.byteLength(json) : json.length;
  if (length < COMPRESS_FROM_BYTES) return reply.send(json);
  reply.header("vary", "accept-encoding");
  const encoding = acceptedEncoding(req.headers["accept-encoding"]);
  if (!encoding) return reply.send(json);
  const body = kept ? kept(encoding) : await encode(Buffer.from(json), encoding);
  return reply.header("content-encoding", encoding).send(body);
}
