import { DeleteObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";

/** Where pictures go when they are not kept in the data folder: an S3-compatible bucket. */
export interface ObjectStoreSettings {
  /** The store's API address (MinIO, R2, ...); empty for AWS itself, found from the region. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Access key and secret; both empty: the SDK's own chain (instance role, AWS_* variables). */
  accessKey: string;
  secret: string;
  /** The public address the bucket's objects are read from (a CDN in front of it, or the bucket). */
  mediaRoot: string;
}

export interface ObjectStore {
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
};

/** The type a browser must be told for a stored file, by the extension we gave its name. */
export function contentTypeOf(key: string): string {
  return CONTENT_TYPES[key.slice(key.lastIndexOf(".") + 1).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The object-store settings from the environment, or null when no bucket is
 * named (pictures then stay in the data folder). A store that is named only
 * in part is a mistake the server must not start with.
 */
export function objectStoreFromEnv(env: NodeJS.ProcessEnv): ObjectStoreSettings | null {
  const bucket = env.QUILLORA_S3_BUCKET?.trim() ?? "";
  const named = [
    "QUILLORA_S3_ENDPOINT",
    "QUILLORA_S3_KEY",
    "QUILLORA_S3_SECRET",
    "QUILLORA_MEDIA_ROOT",
  ].filter((name) => env[name]?.trim());
  if (!bucket) {
    if (named.length > 0) throw new Error(`${named.join(", ")} set without QUILLORA_S3_BUCKET`);
    return null;
  }
  const accessKey = env.QUILLORA_S3_KEY?.trim() ?? "";
  const secret = env.QUILLORA_S3_SECRET ?? "";
  if (!accessKey !== !secret) throw new Error("QUILLORA_S3_KEY and QUILLORA_S3_SECRET go together");
  const endpoint = (env.QUILLORA_S3_ENDPOINT?.trim() ?? "").replace(/\/+$/, "");
  const region = env.QUILLORA_S3_REGION?.trim() || "us-east-1";
  const mediaRoot =
    env.QUILLORA_MEDIA_ROOT?.trim() ||
    (endpoint ? `${endpoint}/${bucket}` : `https://${bucket}.s3.${region}.amazonaws.com`);
  if (!/^https?:\/\//.test(mediaRoot)) throw new Error("QUILLORA_MEDIA_ROOT must be an http(s):// address");
  return { endpoint, bucket, region, accessKey, secret, mediaRoot: mediaRoot.replace(/\/+$/, "") };
}

// One client per configured store: the settings object is copied per request
// (spread), but its object-store part is the same object throughout.
const clients = new WeakMap<ObjectStoreSettings, ObjectStore>();

/** The store the settings name, or null when pictures live in the data folder. */
export function objectStoreOf(settings: { objectStore?: ObjectStoreSettings }): ObjectStore | null {
  const config = settings.objectStore;
  if (!config) return null;
  let store = clients.get(config);
  if (!store) {
    store = s3Store(config);
    clients.set(config, store);
  }
  return store;
}

function s3Store(config: ObjectStoreSettings): ObjectStore {
  const client = new S3Client({
    region: config.region,
    // A store that stops answering must not hold a request (or the server's stop) up for long:
    // a put that times out fails, is logged and is tried again later.
    requestHandler: { connectionTimeout: 3_000, requestTimeout: 10_000 },
    maxAttempts: 2,
    ...(config.endpoint
      ? // Stores other than AWS address buckets by path; their host names carry no bucket.
        { endpoint: config.endpoint, forcePathStyle: true }
      : {}),
    ...(config.accessKey
      ? { credentials: { accessKeyId: config.accessKey, secretAccessKey: config.secret } }
      : {}),
  });
  return {
    async put(key, data, contentType) {
      await client.send(
        new PutObjectCommand({
          Bucket: config.bucket,
          Key: key,
          Body: data,
          ContentType: contentType,
          // A stored name is never given to other content (uploads and drawings get new names).
          CacheControl: "public, max-age=31536000, immutable",
        }),
      );
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: config.bucket, Key: key }));
    },
  };
}
