import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "./config.js";
import { registerWeb } from "./web.js";

export interface KivoServer {
  app: FastifyInstance;
  config: Config;
  /** Starts listening; port 0 picks a free one. Returns the base URL of the HTTP side. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function buildApp(config: Config): Promise<KivoServer> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  await registerWeb(app, config);
  let url = "";
  return {
    app,
    config,
    async listen() {
      const address = await app.listen({ port: config.port, host: config.host });
      const port = new URL(address).port;
      url = `http://127.0.0.1:${port}`;
      return url;
    },
    async close() {
      await app.close();
    },
  };
}
