/*
 * Tests web push from the app's API down to the bytes a push service receives. A small HTTP server
 * on loopback plays the push service: it records requests and answers with a status chosen by
 * path. Cases register a subscription pointing at it, trigger a ring or a friend request, then
 * wait for the push to arrive. Separate cases cover the signing keys and which endpoint addresses
 * are accepted.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endpointAllowed } from "../src/push/webPush.js";
import { webSettings } from "../src/web.js";
import { makeFriends, signIn, startServer, testSubscription, until, type TestServer } from "../testkit";

/** A push service standing in on loopback: records what arrives, and answers `status` (201 unless told). */
let service: Server;
let serviceUrl = "";
/**
 * Shared by the cases and never cleared, so each case uses a path of its own and looks its
 * requests up by it.
 */
const arrived: { path: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
const statusFor = new Map<string, number>();

beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before the answer is sent, so a sender that has its status can count on the entry
      // being here.
      arrived.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(statusFor.get(req.url ?? "") ?? 201).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `serviceUrl` is therefore filled in afterwards.
  await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => service.close(() => r())));

/**
 * Call it only inside a case: before `beforeAll` has run, `serviceUrl` is still empty.
 */
const subscription = (path: string) => testSubscription(`${serviceUrl}${path}`);

describe("web push", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ pushToLocalEndpoints: true });
  });
  afterAll(async () => {
    await t.close();
  });

  it("sends a ring to a closed page's subscription, encrypted for it, signed, urgent and short-lived", async () => {
    const caller = await signIn(t, { nick_name: "Ann" });
    const callee = await signIn(t);
    await makeFriends(t, caller, callee);
    const sub = subscription("/push/ring");
    await t.api.ok("/vidra/user/client", { client_id: sub.json }, callee.token);
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: callee.userId, mode: 1 }, caller.token);
    await until(() => arrived.some((a) => a.path === "/push/ring"), 5000);
    const got = arrived.find((a) => a.path === "/push/ring")!;
    expect(got.headers["content-encoding"]).toBe("aes128gcm");
    expect(got.headers.urgency).toBe("high");
    // The header counts seconds: a ring is of no use a minute later, so the push service should
    // not hold it longer.
    expect(Number(got.headers.ttl)).toBeLessThanOrEqual(60);
    const vapidKey = t.server.config.vapidPublicKey;
    // Expects three base64url parts joined by dots, the form of a signed JWT, followed by the
    // server's own public key.
    expect(got.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${vapidKey}$`));
    // Decrypting with the subscription's own keys shows that the payload was encrypted for this
    // receiver.
    const payload = JSON.parse(sub.decrypt(got.body)) as Record<string, unknown>;
    expect(payload).toMatchObject({ cmd: "Call", action: "ring", data: { call_id }, title: "Kivo" });
    // The development outbox still has it.
    expect((await t.server.services.repos.push.outbox(20)).some((p) => p.user_id === callee.userId && (p.payload as { action?: string }).action === "ring")).toBe(true);
  });

  it("drops a subscription its push service says is gone", async () => {
    const a = await signIn(t);
    const b = await signIn(t);
    const sub = subscription("/push/gone");
    // Set before the friend request, because that request is what sets off the push.
    statusFor.set("/push/gone", 410);
    await t.api.ok("/vidra/user/client", { client_id: sub.json }, b.token);
    await t.api.ok("/vidra/friend/apply", { to_user_id: b.userId, content: "hi" }, a.token);
    await until(() => arrived.some((x) => x.path === "/push/gone"), 5000);
    // Polled, since the subscription can only be removed after the 410 has come back, which is
    // later than the arrival awaited above.
    await expect.poll(async () => (await t.server.services.repos.push.targetsOf(Number(b.userId))).length).toBe(0);
  });

  it("keeps one pair of keys across restarts and hands the public one to the page", async () => {
    const first = t.server.config.vapidPublicKey;
    // An uncompressed P-256 public key is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(webSettings(t.server.config, 0).vapidPublicKey).toBe(first);
    // Starts a second server on the same data folder and database, which is where a kept key pair
    // would have to be found.
    const again = await startServer({ dataDir: t.dataDir, databaseUrl: t.server.config.databaseUrl });
    try {
      expect(again.server.config.vapidPublicKey).toBe(first);
    } finally {
      await again.close();
    }
  });
});

describe("push endpoints", () => {
  // https alone is not enough: loopback, private and localhost addresses are refused, and so is a
  // known push host over plain http. Text that is not a URL gives false instead of throwing.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://127.0.0.1/x", false],
    ["https://localhost:8080/x", false],
    ["https://10.0.0.8/x", false],
    ["https://192.168.1.2/x", false],
    ["https://[::1]/x", false],
    ["not a url", false],
  ])("the server posts to %s: %s", (endpoint, allowed) => {
    expect(endpointAllowed(endpoint)).toBe(allowed);
  });
});
