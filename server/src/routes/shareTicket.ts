import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** Where a ticket's picture is served; outside the API, so the address needs no signature and no session. */
export const SHARE_PICTURE_PATH = "/share/bonus-picture";

export interface ShareTickets {
  /** A new ticket for the user, valid until `expires` (ms since the epoch). */
  issue(userId: number, now: number): { ticket: string; expires: number };
  /** The user a ticket was issued to, once: a second use, an expired or a forged ticket gives undefined. */
  redeem(ticket: string, now: number): Promise<number | undefined>;
}

/** Marks a ticket's nonce used, where every node and a restarted server see it; false when it was already. */
export type UseOnce = (nonce: string, expiresAt: number, now: number) => Promise<boolean>;

/**
 * Tickets for the invitation picture. A picture address goes to other apps, so it
 * must never carry the session token; a ticket names only the user, expires soon
 * and is good for one fetch. It is signed, so nothing but the used ones is kept.
 */
export function shareTickets(serverSecret: string, ttlMs: number, useOnce: UseOnce): ShareTickets {
  const key = createHmac("sha256", serverSecret).update("kivo share picture ticket").digest();
  const mac = (body: string) => createHmac("sha256", key).update(body).digest("base64url");
  return {
    issue(userId, now) {
      const expires = now + ttlMs;
      const body = `${userId}.${expires}.${randomBytes(12).toString("base64url")}`;
      return { ticket: `${body}.${mac(body)}`, expires };
    },
    async redeem(ticket, now) {
      const parts = ticket.split(".");
      if (parts.length !== 4) return undefined;
      const [user, expiresText, nonce, signature] = parts as [string, string, string, string];
      const expected = Buffer.from(mac(`${user}.${expiresText}.${nonce}`));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      const expires = Number(expiresText);
      if (!/^[1-9][0-9]*$/.test(user) || !(expires > now)) return undefined;
      return (await useOnce(nonce, expires, now)) ? Number(user) : undefined;
    },
  };
}
