import type { ImagePicker, KeyValueStore, RecordShelf } from "../platform/types";
import { answerKey, isKeptAsRead, keptAnswer } from "./answerCache";
import * as http from "./http";
import { type FormPart, fileNameOf } from "./multipart";
import { type ApiResponse, asEnvelope, isOk } from "./response";
import { readMember } from "./session";

/**
 * The server as screens see it: endpoint paths are relative to `URL`
 * ("/app/read/getBookDetail") and answers arrive as envelopes.
 */
export interface Api {
  /** Server root + "/index.php": prefix of every endpoint. */
  readonly URL: string;
  /** Server root + "/wechat": prefix of the server's static pictures. */
  readonly IMG: string;
  post(path: string, body?: Record<string, unknown>): Promise<ApiResponse>;
  postImage(path: string, parts: readonly FormPart[]): Promise<ApiResponse>;
  /**
   * Posts like `post` to an endpoint that answers a file (a PDF, a workbook):
   * the file when one came, else the envelope of its refusal.
   */
  fetchFile(path: string, body?: Record<string, unknown>): Promise<ApiResponse | http.ReceivedFile>;
}

/** Whether an answer of `fetchFile` is the file (not a refusal). */
export function isFile(answer: ApiResponse | http.ReceivedFile): answer is http.ReceivedFile {
  return answer instanceof http.ReceivedFile;
}

export function serverAddresses(serverRoot: string): { URL: string; IMG: string } {
  const root = serverRoot.replace(/\/+$/, "");
  return { URL: `${root}/index.php`, IMG: `${root}/wechat` };
}

/**
 * The session header: `Authorization: Bearer <token>` when the stored member
 * record carries a token (a server that issues tokens put it there at login),
 * nothing otherwise, so a server that issues none sees the plain requests.
 */
export async function sessionHeaders(store: KeyValueStore | undefined): Promise<http.ExtraHeaders> {
  if (!store) return {};
  const token = (await readMember(store))?.token;
  return typeof token === "string" && token !== "" ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * `answers`: the answers kept for downloaded books. A request that cannot
 * reach the server (or gets no JSON back) is answered from there when it is
 * one of the kept reads; otherwise it fails as it always did.
 */
export function createApi(
  serverRoot: string,
  images: Pick<ImagePicker, "read">,
  store?: KeyValueStore,
  answers?: RecordShelf,
): Api {
  const { URL, IMG } = serverAddresses(serverRoot);
  return {
    URL,
    IMG,
    async post(path, body) {
      const headers = await sessionHeaders(store);
      let answer: unknown;
      try {
        answer = await http.post(URL + path, body, headers);
      } catch (error) {
        const kept = answers ? await keptAnswer(answers, path, body) : undefined;
        if (kept) return kept;
        throw error;
      }
      const envelope = asEnvelope(answer);
      if (answers && isKeptAsRead(path) && isOk(envelope)) {
        // Kept for the next time the network is gone; a device that cannot keep it reads online only.
        void answers.put(answerKey(path, body), envelope).catch(() => undefined);
      }
      return envelope;
    },
    async fetchFile(path, body) {
      const answer = await http.postForFile(URL + path, body, await sessionHeaders(store));
      return answer instanceof http.ReceivedFile ? answer : asEnvelope(answer);
    },
    async postImage(path, parts) {
      const form = new FormData();
      for (const part of parts) {
        if ("file" in part) {
          const blob = await images.read(part.file);
          form.append(part.name, new Blob([blob], { type: part.file.mime }), fileNameOf(part.file.path));
        } else if ("document" in part) {
          form.append(part.name, part.document.data, part.document.name);
        } else {
          form.append(part.name, part.value);
        }
      }
      return asEnvelope(await http.postImage(URL + path, form, await sessionHeaders(store)));
    },
  };
}
