/*
 * Checks what goes when a session ends, by signing out or by running out: its token, its push ids
 * and its sockets. Signing out is tried on the shared server, next to a second session of the same
 * account that must carry on untouched. The tests about running out start servers of their own
 * whose tokens live for about a second, and close them in a `finally` block so that a failed check
 * leaves nothing running.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrNo } from "@kivo/contract";
import { connect, freshNumber, readCode, signIn, startServer, until, type TestServer } from "../testkit";

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(async () => {
  await t.close();
});

describe("sessions that end on the server", () => {
  it("signing out ends the session: its token is refused, its push ids and its sockets go, the other session stays", async () => {
    const number = freshNumber();
    const phone = await signIn(t, { number });
    // A second code for the same number opens a second session of the same account, so whatever
    // differs afterwards is due to the session and not to the user.
    await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
    const laptop = await t.api.ok("/vidra/user/login", { number, nation_code: "86", vcode: await readCode(t, number) });
    await t.api.ok("/vidra/user/client", { client_id: "phone-push-id" }, phone.token);
    await t.api.ok("/vidra/user/client", { client_id: "laptop-push-id" }, laptop.token);
    const phoneSocket = await connect(t, phone);
    const laptopSocket = await connect(t, laptop);

    expect((await t.api.send("/vidra/user/logout", {}, phone.token)).errno).toBe(0);

    expect((await t.api.send("/vidra/user/auth", {}, phone.token)).errno).toBe(ErrNo.TokenError);
    expect((await t.api.send("/vidra/user/auth", {}, laptop.token)).errno).toBe(0);
    const targets = await t.server.services.repos.push.targetsOf(Number(phone.userId));
    expect(targets.map((p) => p.value)).toEqual(["laptop-push-id"]);
    // The disconnect may reach the client a little after the logout answer, so it is waited for.
    await until(() => !phoneSocket.socket.connected, 2000);
    expect(laptopSocket.socket.connected).toBe(true);
    // Signing out twice is a token error like any other request of an ended session.
    expect((await t.api.send("/vidra/user/logout", {}, phone.token)).errno).toBe(ErrNo.TokenError);
    laptopSocket.close();
  });

  it("disconnects the socket of a session that runs out", async () => {
    // 1200 ms leaves time to sign in and connect before the token runs out, and the 4000 ms wait
    // below leaves the server time to notice.
    const short = await startServer({ tokenTtlMs: 1200 });
    try {
      const user = await signIn(short);
      const socket = await connect(short, user);
      expect(socket.socket.connected).toBe(true);
      await until(() => !socket.socket.connected, 4000);
      expect((await short.api.send("/vidra/user/auth", {}, user.token)).errno).toBe(ErrNo.TokenError);
    } finally {
      await short.close();
    }
  });

  it("housekeeping forgets the push ids of sessions that ran out", async () => {
    const short = await startServer({ tokenTtlMs: 1000 });
    try {
      const user = await signIn(short, { complete: false });
      await short.api.ok("/vidra/user/client", { client_id: "gone-push-id" }, user.token);
      // 100 ms more than the token's life of 1000 ms, so the session has run out when housekeeping
      // looks.
      await new Promise((r) => setTimeout(r, 1100));
      await short.server.housekeeping();
      expect(await short.server.services.repos.push.targetsOf(Number(user.userId))).toEqual([]);
    } finally {
      await short.close();
    }
  });
});
