import { resolve } from "node:path";
import { loadConfig } from "./config.js";
import { buildApp } from "./app.js";

const config = loadConfig(process.env, { webDir: process.env.KIVO_WEB_DIR ?? resolve(import.meta.dirname, "../../app/dist") });
const server = await buildApp(config);
const { url } = await server.listen();
const shown = url.replace("127.0.0.1", "localhost");
console.log(`Kivo is running: open ${shown}`);
if (config.env === "development") console.log(`SMS codes (development): ${shown}/dev/sms`);
else if (!config.logSms) console.warn("[kivo] no SMS service is configured: sign-in codes are not delivered (KIVO_LOG_SMS=1 writes them to this log)");
const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
