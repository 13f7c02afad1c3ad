/*
 * Serves two lists for inspection, filtered by optional query parameters and marked not to be
 * cached.
 */
import type { FastifyInstance } from "fastify";
import { okEnvelope } from "@kivo/contract";
import type { Services } from "../services.js";

/** Development only (KIVO_ENV=development): the SMS codes sent and the push outbox. Absent, so 404, in production. */
export async function devRoutes(app: FastifyInstance, s: Services): Promise<void> {
  app.get("/dev/sms", async (req, reply) => {
    const { mobile } = req.query as { mobile?: string };
    const list = s.devSms.list().filter((c) => !mobile || c.mobile === mobile || c.number === mobile);
    return reply.header("cache-control", "no-store").send(okEnvelope({ list }));
  });
  app.get("/dev/push", async (req, reply) => {
    const { user_id, limit } = req.query as { user_id?: string; limit?: string };
    // Missing, zero or non-numeric limits become 100; -5 becomes 1 and 5000 becomes 1000.
    const n = Math.min(Math.max(Number(limit) || 100, 1), 1000);
    // Filtering happens after the read, so a user's entries are sought among the newest 1000 and
    // then cut to `n`.
    const list = (await s.repos.push.outbox(user_id ? 1000 : n)).filter((p) => !user_id || p.user_id === user_id).slice(0, n);
    return reply.header("cache-control", "no-store").send(okEnvelope({ list }));
  });
}
