// The console's requests: POST /admin/api/<name> with the session cookie the
// server set (same origin only), answered with the usual envelope.

export interface Answer<T = unknown> {
  errcode: number;
  errmsg: string;
  info?: T;
  list?: T extends unknown[] ? T : unknown[];
  count?: number;
}

const NETWORK = "网络不可用,请稍后再试";

/** Called when the server says the session has ended: the console shows the sign-in again. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

function answerOf(status: number, text: string): Answer {
  try {
    const parsed = JSON.parse(text) as Answer;
    if (parsed && typeof parsed.errcode === "number") return parsed;
  } catch {
    // not JSON: a proxy's page, a cut connection
  }
  return { errcode: status || -1, errmsg: status >= 500 ? "服务器繁忙,请稍后再试" : NETWORK };
}

function checked<T>(answer: Answer): Answer<T> {
  if (answer.errcode === 401) onSignedOut();
  return answer as Answer<T>;
}

export async function call<T = unknown>(
  name: string,
  body: Record<string, unknown> = {},
): Promise<Answer<T>> {
  try {
    const res = await fetch(`/admin/api/${name}`, {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return checked<T>(answerOf(res.status, await res.text()));
  } catch {
    return { errcode: -1, errmsg: NETWORK };
  }
}

/** A multipart request with its files, reporting the share sent so far (0 to 1). */
export function upload<T = unknown>(
  name: string,
  fields: Record<string, string | number>,
  files: { field: string; file: Blob; name: string }[],
  onProgress: (share: number) => void = () => {},
): Promise<Answer<T>> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  for (const f of files) form.append(f.field, f.file, f.name);
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", `/admin/api/${name}`);
    xhr.withCredentials = true;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => resolve(checked<T>(answerOf(xhr.status, xhr.responseText)));
    xhr.onerror = () => resolve({ errcode: -1, errmsg: NETWORK });
    xhr.send(form);
  });
}

/** Saves a file the server makes (an export): the browser's download, or the refusal's text. */
export async function download(
  name: string,
  body: Record<string, unknown>,
  filename: string,
): Promise<string | null> {
  try {
    const res = await fetch(`/admin/api/${name}`, {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    const type = res.headers.get("content-type") ?? "";
    if (type.startsWith("application/json")) return checked(answerOf(res.status, await res.text())).errmsg;
    const blob = await res.blob();
    const a = document.createElement("a");
    a.href = URL.createObjectURL(blob);
    a.download = filename;
    a.click();
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
    return null;
  } catch {
    return NETWORK;
  }
}
