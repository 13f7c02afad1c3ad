/*
 * Starts the server process from its environment: the SMS setup is checked before the app is
 * built, so a bad one exits with status 1 without listening, and the log lines wait for the
 * address that listening returns.
 */
import { resolve } from "node:path";
import { loadConfig } from "./config.js";
import { buildApp } from "./app.js";
import { smsSetupProblem, smsSetupWarning } from "./sms/index.js";

/**
 * An empty KIVO_WEB_DIR still counts as set; only an absent one falls back to app/dist beside the
 * server directory.
 */
const config = loadConfig(process.env, { webDir: process.env.KIVO_WEB_DIR ?? resolve(import.meta.dirname, "../../app/dist") });
const smsProblem = smsSetupProblem(config);
if (smsProblem) {
  process.stderr.write(`Kivo cannot start: ${smsProblem}\n`);
  process.exit(1);
}
const server = await buildApp(config);
const { url, socketPort } = await server.listen();
const log = server.log;
const shown = url.replace("127.0.0.1", "localhost");
log.info(`Kivo is running: open ${shown}`);
log.info(`Realtime socket on port ${socketPort}${config.redisUrl ? ", one node of a cluster" : ""}`);
const loopback = ["127.0.0.1", "::1", "localhost"].includes(config.host);
if (config.env === "development") {
  log.info(`SMS codes (development): ${shown}/dev/sms`);
  // Whoever reaches /dev/sms can sign in as anyone.
  if (loopback) log.info(`Listening on ${config.host} only: development mode shows every sign-in code (KIVO_HOST=0.0.0.0 opens it to the network)`);
  else log.warn(`development mode listens on ${config.host}: anyone who reaches it can read every sign-in code at /dev/sms`);
}
const smsWarning = smsSetupWarning(config);
if (smsWarning) log.warn(smsWarning);
/**
 * Exits with status 0 only once the close has resolved.
 */
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
