/**
 * The phone push senders against local stand-ins for the push services: what they would send,
 * signed as the services require. The real services cannot be reached from here.
 */
import { execFileSync } from "node:child_process";
import { createVerify, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders } from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushPayload } from "@kivo/contract";
import { ApnsSender, FcmSender } from "../src/push/phone.js";

/**
 * The two payloads differ in what the senders decide by: the ring is expected as high-priority
 * data and as a VoIP push, the friend request at normal priority and with no VoIP push.
 */
const RING = { cmd: "Call", action: "ring", data: { call_id: 7 }, title: "Kivo", text: "小明 邀请你视频通话" } as unknown as PushPayload;
const REQUEST = { cmd: "Friend", action: "apply", data: {}, title: "好友申请", text: "小红 请求添加你为好友" } as unknown as PushPayload;

/** Checks a JSON Web Token's signature with `publicKey`; gives its header and claims. */
function verified(token: string, publicKey: string, alg: "RS256" | "ES256"): { header: Record<string, unknown>; claims: Record<string, unknown> } {
  const [head, body, signature] = token.split(".") as [string, string, string];
  // The signature covers the encoded text "head.body", not the decoded JSON. A token's ES256
  // signature is the two raw numbers side by side, while Node expects DER for EC keys by default,
  // so without dsaEncoding a valid token would fail here. RS256 needs no such option.
  const ok = createVerify("SHA256")
    .update(`${head}.${body}`)
    .verify(alg === "ES256" ? { key: publicKey, dsaEncoding: "ieee-p1363" } : publicKey, Buffer.from(signature, "base64url"));
  expect(ok).toBe(true);
  return { header: JSON.parse(Buffer.from(head, "base64url").toString()) as Record<string, unknown>, claims: JSON.parse(Buffer.from(body, "base64url").toString()) as Record<string, unknown> };
}

/**
 * Both describe blocks hand the senders this one repo, so the list gathers dropped tokens from
 * both and is checked with toContain rather than for equality.
 */
const dropped: string[] = [];
const repo = { dropTarget: async (_kind: string, value: string) => void dropped.push(value) };

describe("Android (FCM)", () => {
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048, publicKeyEncoding: { type: "spki", format: "pem" }, privateKeyEncoding: { type: "pkcs8", format: "pem" } });
  let service: Server;
  let base = "";
  const messages: { auth: string; body: { message: Record<string, unknown> } }[] = [];
  const assertions: string[] = [];
  beforeAll(async () => {
    // One server plays both the token endpoint and the message endpoint: a request to /token is
    // read as a form and its assertion kept, and a request to any other path is parsed as a JSON
    // message.
    service = createServer((req, res) => {
      let text = "";
      req.on("data", (d: Buffer) => (text += d.toString()));
      req.on("end", () => {
        if (req.url === "/token") {
          assertions.push(new URLSearchParams(text).get("assertion") ?? "");
          res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ access_token: "access-1", expires_in: 3600 }));
          return;
        }
        const body = JSON.parse(text) as { message: { token: string } };
        messages.push({ auth: req.headers.authorization ?? "", body });
        if (body.message.token === "gone-token") res.writeHead(404).end(JSON.stringify({ error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } }));
        else res.writeHead(200).end("{}");
      });
    });
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // is listening.
    await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => service.close(() => r())));

  it("sends rings as high-priority data with a short life, signed in as the service account, and drops unregistered tokens", async () => {
    const sender = new FcmSender({ project_id: "kivo-test", client_email: "push@kivo-test.iam", private_key: rsa.privateKey, token_uri: `${base}/token` }, repo, { baseUrl: base });
    // A browser's subscription is stored under the same kind, client_id, as a phone's token, and
    // differs only in being JSON. Of the three targets in the next call the sender must therefore
    // pick one: the subscription and the iOS device token are passed over.
    const web = JSON.stringify({ endpoint: "https://push.example/x", keys: { p256dh: "a", auth: "b" } });
    await sender.send(1, [{ kind: "client_id", value: "phone-token" }, { kind: "client_id", value: web }, { kind: "device_token", value: "ios" }], RING);
    expect(messages).toHaveLength(1);
    expect(messages[0]!.auth).toBe("Bearer access-1");
    // FCM takes only strings as data values, so the whole payload travels as one JSON string.
    expect(messages[0]!.body.message).toEqual({ token: "phone-token", data: { payload: JSON.stringify(RING) }, android: { priority: "HIGH", ttl: "60s" } });
    const { claims } = verified(assertions[0]!, rsa.publicKey, "RS256");
    expect(claims).toMatchObject({ iss: "push@kivo-test.iam", aud: `${base}/token`, scope: "https://www.googleapis.com/auth/firebase.messaging" });

    await sender.send(1, [{ kind: "client_id", value: "gone-token" }], REQUEST);
    // Index 1 is this second send's message, because the first send was shown to produce exactly
    // one.
    expect(messages[1]!.body.message).toMatchObject({ android: { priority: "NORMAL" } });
    expect(dropped).toContain("gone-token");
    // The access token is reused while it lasts.
    expect(assertions).toHaveLength(1);
  });
});

describe("iOS (APNs)", () => {
  const ec = generateKeyPairSync("ec", { namedCurve: "prime256v1", publicKeyEncoding: { type: "spki", format: "pem" }, privateKeyEncoding: { type: "pkcs8", format: "pem" } });
  let dir: string;
  let service: Http2SecureServer;
  let origin = "";
  let ca = "";
  const pushes: { headers: IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kivo-apns-"));
    const cert = join(dir, "cert.pem");
    const key = join(dir, "key.pem");
    // The client connects to an IP address, and Node checks such a host against the certificate's
    // IP alternative names, not its common name. Without the subjectAltName entry the TLS
    // handshake would be refused.
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { stdio: "ignore" });
    // The certificate is self-signed, so it is its own authority: handing it to the sender as the
    // CA is what lets the connection verify.
    ca = readFileSync(cert, "utf8");
    service = createSecureServer({ cert: readFileSync(cert), key: readFileSync(key) }, (req, res) => {
      let text = "";
      req.on("data", (d: Buffer) => (text += d.toString()));
      req.on("end", () => {
        pushes.push({ headers: req.headers, body: JSON.parse(text) as Record<string, unknown> });
        // Answers 410 with the reason Unregistered for the one token named "gone", and 200 with no
        // body for the others.
        if (req.url.endsWith("/gone")) res.writeHead(410).end(JSON.stringify({ reason: "Unregistered" }));
        else res.writeHead(200).end();
      });
    });
    await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
    origin = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => service.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("sends rings to the VoIP token, alerts to the device token, signed with the team's key, and drops gone tokens", async () => {
    const sender = new ApnsSender({ key: ec.privateKey, keyId: "KEY123", teamId: "TEAM456", topic: "com.kivo.app" }, repo, { origin, ca });
    try {
      // The ring goes to both targets, one push each. In the second call the same VoIP token comes
      // with a friend request, which must reach the device token alone.
      await sender.send(1, [{ kind: "pushkit_token", value: "voip-token" }, { kind: "device_token", value: "alert-token" }], RING);
      await sender.send(1, [{ kind: "pushkit_token", value: "voip-token" }, { kind: "device_token", value: "gone" }], REQUEST);
    } finally {
      // Ends the sender's connection even if a send throws; one left open could hold up the
      // closing of the server in afterAll.
      sender.close();
    }
    // Pushes are looked up by the HTTP/2 path, which ends in the token, so the checks don't depend
    // on the order in which they arrived.
    const byPath = (p: string) => pushes.filter((x) => x.headers[":path"] === p);
    const [voip] = byPath("/3/device/voip-token");
    expect(byPath("/3/device/voip-token")).toHaveLength(1); // a friend request is no call: no VoIP push
    // The VoIP topic is the configured one with ".voip" added: com.kivo.app becomes
    // com.kivo.app.voip, while the alert below keeps the plain topic.
    expect(voip!.headers).toMatchObject({ "apns-topic": "com.kivo.app.voip", "apns-push-type": "voip", "apns-priority": "10" });
    expect(voip!.body).toEqual({ aps: {}, payload: RING });
    const [alert] = byPath("/3/device/alert-token");
    expect(alert!.headers).toMatchObject({ "apns-topic": "com.kivo.app", "apns-push-type": "alert" });
    expect(alert!.body).toMatchObject({ aps: { alert: { title: "Kivo", body: "小明 邀请你视频通话" } } });
    // The scheme has to come off first, since verified splits at the dots and would otherwise take
    // "bearer " as part of the token's header.
    const { header, claims } = verified(String(voip!.headers.authorization).replace(/^bearer /, ""), ec.publicKey, "ES256");
    expect(header).toMatchObject({ alg: "ES256", kid: "KEY123" });
    expect(claims).toMatchObject({ iss: "TEAM456" });
    expect(dropped).toContain("gone");
  });
});
