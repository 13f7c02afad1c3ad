import { createHmac } from "node:crypto";
import type { MediaIceServer } from "@kivo/contract/media";

/**
 * Relay credentials in the shared-secret form that TURN servers accept (coturn's
 * `use-auth-secret`): the user name is "expiry:user id", the expiry in seconds since the epoch,
 * and the password is base64(HMAC-SHA1(secret, user name)). The relay checks both without asking
 * this server, and refuses them once the expiry has passed.
 */
export function turnCredentials(secret: string, urls: string[], userId: string, expiresAtMs: number): MediaIceServer {
  const username = `${Math.floor(expiresAtMs / 1000)}:${userId}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { urls, username, credential };
}
