import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import type { Db, Envelope, ServerSettings } from "./lib/types";

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: ServerSettings;
  /** POSTs a JSON body (or none) to "/index.php" + path and returns the parsed envelope. */
  call(path: string, body?: unknown): Promise<Envelope>;
  close(): Promise<void>;
}

/** A reference server on a temporary data folder with the demo content, driven through inject. */
export async function testServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-test-"));
  const settings: ServerSettings = {
    dataDir,
    demoPassword: "demo123456",
    showCodeInAnswer: false,
    publicRoot: "http://img.test",
    ...overrides,
  };
  const { app, db } = await buildServer({ settings, serveApp: false });
  return {
    app,
    db,
    settings,
    async call(p, body) {
      const res = await app.inject({
        method: "POST",
        url: `/index.php${p}`,
        headers: { "content-type": "application/json", accept: "application/json" },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
      return res.json() as Envelope;
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
