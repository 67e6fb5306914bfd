// The thin HTTP layer every server call goes through. It adds exactly two
// headers (and the caller's extra ones, the session's Authorization only),
// never a body on GET, ignores the status code and fails when the body is
// not JSON; it does not retry, cache or catch.

const JSON_HEADERS = { "Content-Type": "application/json", Accept: "application/json" } as const;

/** Headers a caller adds to a request; none by default. */
export type ExtraHeaders = Readonly<Record<string, string>>;

export async function request(
  method: string,
  address: string,
  body?: unknown,
  extra: ExtraHeaders = {},
): Promise<unknown> {
  const verb = method.toUpperCase();
  const init: RequestInit = { method: verb, headers: { ...JSON_HEADERS, ...extra } };
  if (verb !== "GET" && body !== undefined && body !== null) {
    init.body = JSON.stringify(body);
  }
  const res = await fetch(address, init);
  return JSON.parse(await res.text());
}

export const get = (address: string) => request("GET", address);
export const post = (address: string, body?: unknown, extra?: ExtraHeaders) =>
  request("POST", address, body, extra);
export const put = (address: string, body?: unknown) => request("PUT", address, body);
export const del = (address: string, body?: unknown) => request("DELETE", address, body);

/**
 * A multipart POST. The Content-Type is left for fetch to write, because only
 * it knows the boundary it puts between the parts ("multipart/form-data; boundary=…").
 */
export async function postImage(address: string, form: FormData, extra: ExtraHeaders = {}): Promise<unknown> {
  const res = await fetch(address, {
    method: "POST",
    headers: { Accept: "application/json", ...extra },
    body: form,
  });
  return JSON.parse(await res.text());
}

/** A file a server answered with: its bytes, its type and the name it offered for saving. */
export class ReceivedFile {
  constructor(
    readonly name: string,
    readonly mime: string,
    readonly data: Blob,
  ) {}
}

/** The file name of a Content-Disposition header: its UTF-8 form when given, else the plain one. */
export function dispositionName(header: string | null): string {
  if (!header) return "";
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (encoded?.[1]) {
    try {
      return decodeURIComponent(encoded[1].trim());
    } catch {
      // A name that does not decode: the plain one below.
    }
  }
  return /filename\s*=\s*"?([^";]*)"?/i.exec(header)?.[1]?.trim() ?? "";
}

/**
 * A JSON POST to an endpoint that answers a file on success and an envelope
 * otherwise: the file, or the parsed envelope (failing, as every request
 * here does, when a non-file answer is no JSON).
 */
export async function postForFile(
  address: string,
  body?: unknown,
  extra: ExtraHeaders = {},
): Promise<unknown> {
  const res = await fetch(address, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...extra },
    body: JSON.stringify(body ?? {}),
  });
  const type = res.headers.get("content-type") ?? "";
  if (res.ok && !type.includes("json") && !type.startsWith("text/")) {
    return new ReceivedFile(
      dispositionName(res.headers.get("content-disposition")),
      type.split(";")[0] ?? "",
      await res.blob(),
    );
  }
  return JSON.parse(await res.text());
}
