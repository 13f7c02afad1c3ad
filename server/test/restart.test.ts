/*
 * Checks what outlives a server: each test starts one on a data directory, closes it, then starts
 * a second on the same directory and asks it about what the first one left. Both tests share the
 * directory, which is removed at the end, and each signs in users of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { eventually, makeFriends, signIn, sleep, startServer } from "../testkit";

const dataDir = mkdtempSync(join(tmpdir(), "kivo-restart-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("a restart", () => {
  it("keeps sessions, and ends a call left ringing by its timeout with the events it owes", async () => {
    // A minute is long enough for the call to be still ringing when this server closes, so ending
    // it is left to the second server.
    const first = await startServer({ dataDir, ringTimeoutMs: 60_000 });
    const a = await signIn(first);
    const b = await signIn(first);
    await makeFriends(first, a, b);
    const { call_id } = await first.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 2 }, a.token);
    await first.close();

    const second = await startServer({ dataDir, ringTimeoutMs: 300 });
    try {
      // The session survived; both members are offline, so the events go to push.
      expect((await second.api.send("/vidra/user/auth", {}, a.token)).errno).toBe(0);
      let info = await second.api.ok("/vidra/call/info", { call_id }, b.token);
      // Asks again every 50 ms for about five seconds. A call that stays open ends the loop too,
      // and the expectation after it then fails on the status.
      for (const deadline = Date.now() + 5000; info.call_info.status !== "closed" && Date.now() < deadline; ) {
        await sleep(50);
        info = await second.api.ok("/vidra/call/info", { call_id }, b.token);
      }
      expect(info.call_info).toMatchObject({ status: "closed", close_reason: "unconnected" });
      const actions = async (user: string) =>
        (await second.server.services.repos.push.outbox(50)).filter((p) => p.user_id === user).map((p) => (p.payload as { action: string }).action);
      // the call is closed before its pushes are written: on a busy database they may follow a little later
      const owed = async (user: string, action: string) => ((await actions(user)).includes(action) ? action : undefined);
      expect(await eventually(() => owed(a.userId, "unconnected"))).toBe("unconnected");
      expect(await eventually(() => owed(b.userId, "cancel"))).toBe("cancel");
    } finally {
      await second.close();
    }
  });

  it("keeps a used picture address used", async () => {
    const first = await startServer({ dataDir });
    const a = await signIn(first);
    const { url } = await first.api.ok("/vidra/image/bonus-share-ticket", {}, a.token);
    // Only the path is kept, so that the same ticket can be requested from each server at its own
    // address.
    const path = new URL(url).pathname;
    expect((await fetch(`${first.url}${path}`)).status).toBe(200);
    await first.close();

    const second = await startServer({ dataDir });
    try {
      // The first server's successful fetch used the ticket up, and the second can know of that
      // only through the data directory.
      expect((await fetch(`${second.url}${path}`)).status).toBe(404);
    } finally {
      await second.close();
    }
  });
});
