import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ErrNo, errorEnvelope } from "@kivo/contract";
import type { Config } from "./config.js";

/** What the browser build reads at start instead of having deployment settings baked in. */
export function webSettings(config: Config, socketPort: number): Record<string, unknown> {
  return {
    secret: config.secret,
    socketPort,
    env: config.env === "development" ? "Development" : "Production",
    iceServers: config.iceServers,
  };
}

const API_PATH = /^\/(vidra|sys|upload)\//;

/** An unknown API path is a refusal in the envelope like any other (the app shows HTTP errors only as "系统错误"). */
function notFound(req: FastifyRequest, reply: FastifyReply) {
  const path = req.url.split("?")[0] ?? "";
  if (API_PATH.test(path)) return reply.code(200).type("application/json; charset=utf-8").send(errorEnvelope(ErrNo.NoSuchApi, "接口不存在"));
  return reply.code(404).type("application/json; charset=utf-8").send(errorEnvelope(404, "Not Found"));
}

/** Serves the built web app; every unknown GET outside the API answers the page, so reloads work. */
export async function registerWeb(app: FastifyInstance, config: Config, socketPort: () => number): Promise<void> {
  const dir = config.webDir;
  if (!dir || !existsSync(join(dir, "index.html"))) {
    app.get("/", async (_req, reply) =>
      reply.type("text/plain; charset=utf-8").send("Kivo server is running; the web app is not built (npm run build)."),
    );
    app.setNotFoundHandler(notFound);
    return;
  }
  const page = readFileSync(join(dir, "index.html"), "utf8");
  // Rendered per request: the socket port is known only once the server listens.
  const html = () => {
    const settings = JSON.stringify(webSettings(config, socketPort())).replace(/</g, "\\u003c");
    return page.replace("<!--kivo-settings-->", `<script>window.__KIVO_SETTINGS__=${settings}</script>`);
  };
  await app.register(fastifyStatic, { root: dir, index: false, allowedPath: (path) => path !== "/index.html" });
  const sendPage = async (_req: unknown, reply: FastifyReply) =>
    reply.type("text/html; charset=utf-8").header("cache-control", "no-store").send(html());
  app.get("/", sendPage);
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split("?")[0] ?? "";
    if (req.method === "GET" && !/^\/(vidra|sys|upload|dev|room|media|files)\//.test(path) && !/\.[a-z0-9]+$/i.test(path)) {
      return sendPage(req, reply);
    }
    return notFound(req, reply);
  });
}
