import type { ImagePicker } from "../platform/types";
import * as http from "./http";
import { type FormPart, fileNameOf } from "./multipart";
import { type ApiResponse, asEnvelope } from "./response";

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
}

export function serverAddresses(serverRoot: string): { URL: string; IMG: string } {
  const root = serverRoot.replace(/\/+$/, "");
  return { URL: `${root}/index.php`, IMG: `${root}/wechat` };
}

export function createApi(serverRoot: string, images: Pick<ImagePicker, "read">): Api {
  const { URL, IMG } = serverAddresses(serverRoot);
  return {
    URL,
    IMG,
    async post(path, body) {
      return asEnvelope(await http.post(URL + path, body));
    },
    async postImage(path, parts) {
      const form = new FormData();
      for (const part of parts) {
        if ("file" in part) {
          const blob = await images.read(part.file);
          form.append(part.name, new Blob([blob], { type: part.file.mime }), fileNameOf(part.file.path));
        } else {
          form.append(part.name, part.value);
        }
      }
      return asEnvelope(await http.postImage(URL + path, form));
    },
  };
}
