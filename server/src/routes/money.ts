/*
 * Serves the bonus and wallet calls, passing the signed-in user's id to the money service, and
 * gives two ways to the invitation picture. An app can fetch the picture through the API, or ask
 * for a ticket address that a plain GET route later redeems. Both ways draw it at fetch time, so
 * it shows the amount and name as they are then, not as they were when the ticket was issued.
 */
import type { FastifyInstance } from "fastify";
import { apiRoute, Raw } from "../http/api.js";
import type { Services } from "../services.js";
import { sharePicture } from "./picture.js";
import { SHARE_PICTURE_PATH, shareTickets } from "./shareTicket.js";

/** How long an address of the invitation picture handed to another app stays good. */
const SHARE_TICKET_TTL_MS = 10 * 60_000;

/** Red packets and the wallet. */
export async function moneyRoutes(app: FastifyInstance, s: Services): Promise<void> {
  apiRoute(app, s, "/vidra/bonus/new-year", async ({ params, userId }) => s.money.newYearBonus(userId, params.call_id));

  apiRoute(app, s, "/vidra/bonus/account", async ({ userId }) => s.money.bonusTotal(userId));

  apiRoute(app, s, "/vidra/bonus/activity-bonus-list", async ({ userId }) => ({ list: await s.money.winners(userId) }));

  const pictureOf = async (userId: number) => {
    const { amount, userName } = await s.money.invitation(userId);
    return sharePicture(amount, userName);
  };

  // Kept for clients that still hand out the signed address itself.
  apiRoute(app, s, "/vidra/image/bonus-share-picture", async ({ userId }) => new Raw("image/png", await pictureOf(userId)));

  // Called only after signature and expiry have passed, so forged or expired tickets leave no
  // nonce in the records.
  const tickets = shareTickets(s.config.serverSecret, SHARE_TICKET_TTL_MS, (nonce, expires, now) =>
    s.repos.records.useTicket(nonce, expires, now),
  );
  apiRoute(app, s, "/vidra/image/bonus-share-ticket", async ({ userId, req }) => {
    const { ticket, expires } = tickets.issue(userId, s.now());
    const base = s.config.publicUrl ?? `${req.protocol}://${req.host}`;
    return { url: `${base}${SHARE_PICTURE_PATH}/${ticket}.png`, expire_time: expires };
  });

  app.get<{ Params: { file: string } }>(`${SHARE_PICTURE_PATH}/:file`, async (req, reply) => {
    reply.header("cache-control", "no-store");
    // The suffix must go first: `7.<expires>.<nonce>.<mac>.png` splits into five parts, and
    // redeeming accepts exactly four. Redeeming spends the ticket before the picture is drawn, so
    // a failed drawing still uses up the address.
    const userId = await tickets.redeem(req.params.file.replace(/\.png$/, ""), s.now());
    if (userId === undefined) return reply.code(404).type("text/plain; charset=utf-8").send("This picture address has expired or was already used.");
    return reply.type("image/png").send(await pictureOf(userId));
  });

  apiRoute(app, s, "/vidra/eco/account", async ({ userId }) => s.money.wallet(userId));

  apiRoute(app, s, "/vidra/eco/withdraw", async ({ params, userId }) => s.money.withdraw(userId, params));
}
