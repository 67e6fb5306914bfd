import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { readSettings } from "../../settings";
import { announceStart, startBlock } from "./startBlock";

const block = (env: Record<string, string>, engine: "sqlite" | "postgres" = "sqlite") =>
  startBlock(readSettings(env), engine, "http://127.0.0.1:8080/", env).join("\n");

describe("the start block at a terminal", () => {
  it("names the address, the database, the pictures' place, the pay simulator and the demo accounts", () => {
    const text = block({ QUILLORA_DATA: "/srv/quillora" });
    expect(text).toContain("http://127.0.0.1:8080/");
    expect(text).toContain("SQLite, /srv/quillora/quillora.db");
    expect(text).toContain("data folder, /srv/quillora/wechat");
    expect(text).toContain("pay simulator: ON");
    expect(text).toMatch(
      /13800000001 园长, 13800000002 教师, 13800000003 家长, 13800000004 家长, 13800000005 园长 \(another school\); password demo123456/,
    );
  });

  it.each([
    [{ QUILLORA_PAY_SIMULATOR: "0" }, "pay simulator: off"],
    [
      {
        QUILLORA_S3_BUCKET: "pics",
        QUILLORA_S3_ENDPOINT: "http://minio:9000",
        QUILLORA_MEDIA_ROOT: "https://cdn.x",
      },
      "object store, bucket pics at http://minio:9000, read from https://cdn.x",
    ],
    [{ QUILLORA_DEMO_PASSWORD: "s3cret-demo" }, "the password in QUILLORA_DEMO_PASSWORD"],
  ])("with %j says %s", (env, line) => {
    expect(block(env)).toContain(line);
  });

  it("never shows a password: not PostgreSQL's, not a demo password that was set", () => {
    const text = block(
      {
        QUILLORA_DATABASE_URL: "postgres://app:hunter2@db.internal:5432/quillora",
        QUILLORA_DEMO_PASSWORD: "s3cret-demo",
      },
      "postgres",
    );
    expect(text).toContain("PostgreSQL, db.internal:5432/quillora");
    expect(text).not.toContain("hunter2");
    expect(text).not.toContain("s3cret-demo");
  });
});

describe("the start log in a pipe", () => {
  it("names all five demo accounts too", () => {
    const lines: string[] = [];
    const app = Fastify({ logger: { stream: { write: (line: string) => lines.push(line) } } });
    const notATerminal = { isTTY: false } as NodeJS.WriteStream;
    announceStart(app, readSettings({}), "sqlite", "http://127.0.0.1:8080/", notATerminal);
    const accounts = lines.map((l) => JSON.parse(l).msg as string).find((m) => m.startsWith("demo accounts"));
    for (const mobile of ["13800000001", "13800000002", "13800000003", "13800000004", "13800000005"])
      expect(accounts).toContain(mobile);
  });
});
