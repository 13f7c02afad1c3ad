/*
 * Checks issuing and redeeming of share tickets with an in-memory set of used nonces. Times are
 * passed in as plain numbers, so expiry is tested without waiting or a fake clock.
 */
import { describe, expect, it } from "vitest";
import { shareTickets, type UseOnce } from "./shareTicket";

const TTL = 60_000;

/** What the database keeps, in a set: the server itself is tested over HTTP and across a restart. */
function usedSet(): UseOnce {
  const used = new Set<string>();
  // Set.add returns the set, which is truthy, so the first call with a nonce records it and gives
  // true, and later ones give false.
  return async (nonce) => !used.has(nonce) && !!used.add(nonce);
}

describe("tickets for the invitation picture", () => {
  const tickets = shareTickets("server secret for the test", TTL, usedSet());

  it("names the user once, until it expires", async () => {
    const { ticket, expires } = tickets.issue(42, 1_000);
    expect(expires).toBe(1_000 + TTL);
    expect(await tickets.redeem(ticket, 2_000)).toBe(42);
    expect(await tickets.redeem(ticket, 2_001)).toBeUndefined();
  });

  // The first row shows that a ticket is already refused at the exact moment it expires. The
  // later-expiry row can fail only on its signature, as its new expiry lies far ahead.
  it.each<[string, (t: string) => string, number]>([
    ["expired", (t) => t, 1_000 + TTL],
    ["for another user", (t) => t.replace(/^7\./, "8."), 2_000],
    ["with a later expiry", (t) => t.replace(/^7\.\d+/, `7.${9e12}`), 2_000],
    ["cut short", (t) => t.slice(0, -1), 2_000],
    ["with a part missing", (t) => t.split(".").slice(1).join("."), 2_000],
    ["empty", () => "", 2_000],
  ])("refuses a ticket %s", async (_, change, at) => {
    const { ticket } = tickets.issue(7, 1_000);
    expect(await tickets.redeem(change(ticket), at)).toBeUndefined();
  });

  it("refuses a ticket made with another secret", async () => {
    const { ticket } = shareTickets("another secret", TTL, usedSet()).issue(7, 1_000);
    expect(await tickets.redeem(ticket, 2_000)).toBeUndefined();
  });

  it("keeps tickets apart: using one leaves the others good", async () => {
    const first = tickets.issue(7, 1_000).ticket;
    const second = tickets.issue(7, 1_000).ticket;
    // Same user and same time, so only the random nonce tells them apart.
    expect(first).not.toBe(second);
    expect(await tickets.redeem(first, 2_000)).toBe(7);
    expect(await tickets.redeem(second, 2_000)).toBe(7);
  });
});
