import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Built, buildServer } from "../../app";
import { COMMAND_LINE } from "./audit";
import { addOperator } from "./operators";

// The console's own build beside the app's (dist-admin beside dist), and its session cookie behind HTTPS.
let built: Built;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-console-serve-"));
  const appDir = path.join(root, "dist");
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Quillora</title>");
  fs.mkdirSync(path.join(`${appDir}-admin`, "assets"), { recursive: true });
  fs.writeFileSync(path.join(`${appDir}-admin`, "index.html"), "<!doctype html><title>运营后台</title>");
  fs.writeFileSync(path.join(`${appDir}-admin`, "assets", "index-abc.js"), "console.log(1)");
  built = await buildServer({
    settings: {
      dataDir: path.join(root, "data"),
      demoPassword: "x-demo",
      showCodeInAnswer: false,
      publicRoot: "",
      trustProxy: "1",
    },
    appDir,
  });
});

afterAll(async () => {
  await built.app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("serving the console", () => {
  it.each(["/admin/", "/admin", "/admin/books", "/admin/books/12?x=1"])(
    "%s loads the console, not the app",
    async (url) => {
      const res = await built.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain("<title>运营后台</title>");
      expect(res.headers["cache-control"]).toBe("no-cache");
    },
  );

  it("keeps its hashed files for good, and a missing one is a 404", async () => {
    const res = await built.app.inject({ method: "GET", url: "/admin/assets/index-abc.js" });
    expect(res.headers["cache-control"]).toContain("immutable");
    expect((await built.app.inject({ method: "GET", url: "/admin/assets/gone.js" })).statusCode).toBe(404);
  });

  it("answers its API to POST alone", async () => {
    const res = await built.app.inject({ method: "GET", url: "/admin/api/session/state" });
    expect(res.statusCode).toBe(405);
  });

  it("marks the session cookie Secure behind an HTTPS proxy", async () => {
    const added = await addOperator(built.db, COMMAND_LINE, "secure-carl", "content");
    if ("refused" in added) throw new Error(added.refused);
    const res = await built.app.inject({
      method: "POST",
      url: "/admin/api/session/login",
      headers: {
        host: "books.example.org",
        origin: "https://books.example.org",
        "x-forwarded-proto": "https",
        "content-type": "application/json",
      },
      payload: JSON.stringify({ login: "secure-carl", password: added.password }),
    });
    expect(res.json()).toMatchObject({ errcode: 0 });
    expect(String(res.headers["set-cookie"])).toMatch(/; Secure/);
  });
});
