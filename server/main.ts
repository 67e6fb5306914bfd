import cluster from "node:cluster";
import { buildServer } from "./app";
import { startNoticeScheduler } from "./areas/library/scheduler";
import { startRemovalScheduler } from "./areas/privacy/removal";
import { startPaymentJob } from "./areas/purchase/paymentJob";
import { stopOnSignals } from "./lib/http/stopping";
import { runWorkers } from "./lib/ops/cluster";
import { installCodeSender } from "./lib/ops/sms";
import { smsSender } from "./lib/ops/smsProviders";
import { announceStart, terminalLog } from "./lib/ops/startBlock";
import { isLoopback, settingsOrExit } from "./settings";

const settings = settingsOrExit();
// Codes go through the SMS provider the settings name; without one, to the log (demos only).
if (settings.sms) installCodeSender(smsSender(settings.sms));
if (settings.workers > 1 && cluster.isPrimary) {
  await runWorkers(
    settings.workers,
    async () => {
      // The same preparation as a server's start, once, before any worker opens the database.
      const { app } = await buildServer({ settings, logger: false });
      await app.close();
    },
    (message) => console.log(message),
  );
}
const logStream = terminalLog();
const { app, db, engine } = await buildServer({
  settings,
  logger: true,
  ...(logStream ? { logStream } : {}),
});
// The lending reminders come with time, not with a request: this server writes them every hour
// unless the deployment runs them from cron instead (QUILLORA_NOTICES=0). They stop with the server.
if (settings.noticeScheduler !== false) app.addHook("onClose", startNoticeScheduler(db, engine, app.log));
// Deleted accounts whose 15 days have passed lose their personal data, checked every hour.
app.addHook("onClose", startRemovalScheduler(db, engine, settings, app.log));
// WeChat Pay's orders that were neither notified nor asked about are asked about, and closed once expired.
if (settings.wechatPay) app.addHook("onClose", startPaymentJob(db, engine, settings.wechatPay, app.log));
if (!settings.publicRoot && !isLoopback(settings.host)) {
  app.log.warn("QUILLORA_PUBLIC_ROOT is not set: set it to the public https:// address in a deployment");
}
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
const shownHost = settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host;
announceStart(app, settings, engine, `http://${shownHost}:${port}/`);

stopOnSignals(app);
