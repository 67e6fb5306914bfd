import { defineConfig } from "vitest/config";

// Server tests run on SQLite always, and once more on PostgreSQL when a test
// database is given (QUILLORA_TEST_DATABASE_URL); each test server then works
// in a fresh schema of it, so the files still run in parallel.
const postgres = process.env.QUILLORA_TEST_DATABASE_URL;

export default defineConfig({
  test: {
    environment: "node",
    pool: "threads",
    // Server tests do real work (a database, uploads drawn and encoded by sharp, object-store
    // round trips): on a busy machine one can take several seconds without anything being wrong.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: "client", include: ["src/**/*.test.ts", "src/**/*.test.tsx", "scripts/**/*.test.ts"] },
      },
      { extends: true, test: { name: "server", include: ["server/**/*.test.ts"] } },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: "server-postgres",
                include: ["server/**/*.test.ts"],
                env: { QUILLORA_TEST_ENGINE: "postgres" },
              },
            },
          ]
        : []),
    ],
  },
});
