import http from "node:http";
import path from "node:path";
import { freePort } from "../../server/testing/freePort";
import { type ServerProcess, startServerProcess } from "../../server/testing/processes";

/**
 * The app's server with its pictures and narration published under another
 * origin and path, as behind a CDN: the server names every file
 * `http://127.0.0.1:<cdn port>/cdn/wechat/…`, and the CDN, a plain proxy
 * that allows any origin to read (as an object store's CORS rule would),
 * fetches it from the server, byte ranges included.
 */
export interface MediaCdn {
  app: ServerProcess;
  /** "http://127.0.0.1:<port>/cdn" */
  root: string;
  close(): Promise<void>;
}

export async function startMediaCdn(): Promise<MediaCdn> {
  const port = await freePort();
  const root = `http://127.0.0.1:${port}/cdn`;
  let origin = "";
  const cdn = http.createServer((req, res) => {
    const url = req.url ?? "/";
    if (!url.startsWith("/cdn/") || req.method !== "GET") {
      res.writeHead(404).end();
      return;
    }
    const upstream = http.get(
      `${origin}${url.slice("/cdn".length)}`,
      { headers: req.headers.range ? { range: req.headers.range } : {} },
      (answer) => {
        const headers: http.OutgoingHttpHeaders = { "access-control-allow-origin": "*" };
        for (const name of ["content-type", "content-length", "content-range", "accept-ranges"])
          if (answer.headers[name]) headers[name] = answer.headers[name];
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.writeHead(502).end());
  });
  await new Promise<void>((resolve) => cdn.listen(port, "127.0.0.1", resolve));
  const app = await startServerProcess({
    QUILLORA_APP_DIR: path.resolve(process.env.QUILLORA_APP_DIR || "dist"),
    QUILLORA_PUBLIC_ROOT: root,
  });
  origin = app.base;
  return {
    app,
    root,
    async close() {
      const closed = new Promise((resolve) => cdn.close(resolve));
      // The browser keeps its connections open for the next request.
      cdn.closeAllConnections();
      await closed;
      await app.dispose();
    },
  };
}
