import { buildServer } from "./app";
import { readSettings } from "./settings";

const settings = readSettings();
const { app, engine } = await buildServer({ settings, logger: true });
// Which database, never its address: that may carry a password.
app.log.info(
  engine === "postgres"
    ? "database: PostgreSQL (QUILLORA_DATABASE_URL)"
    : `database: SQLite in ${settings.dataDir}`,
);
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
const shownHost = settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host;
app.log.info(`Quillora is running: open http://${shownHost}:${port}/ in a phone-sized browser window`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
