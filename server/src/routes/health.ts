import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Metrics } from "../util/metrics.js";

export type Check = "ok" | "off" | "down";

export interface HealthDeps {
  /** Each dependency's state: "off" for one this node does not use. */
  checks(): Promise<Record<string, Check>>;
  metrics: Metrics;
  metricsToken: string | undefined;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * Metrics name routes, call counts and timings: not for everyone. A scraper on another machine
 * shows the token; without one, only a direct connection from this machine is answered (the
 * socket's own address, and no forwarding header: a proxy on this machine relays anyone).
 */
function mayReadMetrics(req: FastifyRequest, token: string | undefined): boolean {
  if (token !== undefined) {
    const given = Buffer.from(/^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "");
    const wanted = Buffer.from(token);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
  return LOOPBACK.has(req.socket.remoteAddress ?? "") && req.headers["x-forwarded-for"] === undefined && req.headers.forwarded === undefined;
}

/** For load balancers and scrapers, outside the API: plain JSON and the Prometheus text format, no envelope. */
export async function healthRoutes(app: FastifyInstance, deps: HealthDeps): Promise<void> {
  app.get("/healthz", async (_req, reply) => {
    const checks = await deps.checks();
    const ok = Object.values(checks).every((c) => c !== "down");
    return reply
      .code(ok ? 200 : 503)
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send({ status: ok ? "ok" : "down", ...checks });
  });

  app.get("/metrics", async (req, reply) => {
    reply.header("cache-control", "no-store");
    if (!mayReadMetrics(req, deps.metricsToken)) return reply.code(deps.metricsToken === undefined ? 403 : 401).type("text/plain; charset=utf-8").send("forbidden\n");
    return reply.type(deps.metrics.contentType).send(await deps.metrics.text());
  });
}
