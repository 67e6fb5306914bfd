import { buildServer } from "./app";
import { startNotes } from "./lib/startNotes";
import { stopOnSignals } from "./lib/stopping";
import { isLoopback, readSettings } from "./settings";

const settings = readSettings();
const { app, engine } = await buildServer({ settings, logger: true });
// Which database, never its address: that may carry a password.
app.log.info(
  engine === "postgres"
    ? "database: PostgreSQL (QUILLORA_DATABASE_URL)"
    : `database: SQLite in ${settings.dataDir}`,
);
for (const note of startNotes(settings)) app.log[note.level](note.message);
if (!settings.publicRoot && !isLoopback(settings.host)) {
  app.log.warn("QUILLORA_PUBLIC_ROOT is not set: set it to the public https:// address in a deployment");
}
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
const shownHost = settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host;
app.log.info(`Quillora is running: open http://${shownHost}:${port}/ in a phone-sized browser window`);

stopOnSignals(app);
