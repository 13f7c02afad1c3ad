/*
 * Checks how the server bounds what a client may send or hold open: parameter counts, refused
 * bodies, file parts, slow requests, connections per address and lookups per minute. Well-formed
 * requests go through fetch or the signed API client, while raw sockets and node:http are used
 * where a test must send half a request or watch the connection close. Several groups share one
 * server and user with default test limits; the slow-client and lookup groups start their own
 * servers with small limits so that they are reached quickly.
 */
import { Agent, request } from "node:http";
import { connect as tcp, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrNo, signParams } from "@kivo/contract";
import { COMMON, connect, signIn, sleep, startServer, TEST_SECRET, type TestServer, type TestUser } from "../testkit";

let t: TestServer;
let user: TestUser;
beforeAll(async () => {
  t = await startServer();
  user = await signIn(t);
});
afterAll(async () => {
  await t.close();
});

/**
 * pairs(3) gives "p0=0&p1=1&p2=2". Another prefix keeps the names of two lists apart.
 */
const pairs = (n: number, name = "p") => Array.from({ length: n }, (_, i) => `${name}${i}=${i}`).join("&");

/**
 * Names and values are inserted without escaping, so they must contain neither quotes, line breaks
 * nor the boundary.
 */
function multipartBody(fields: [string, string][], boundary: string): string {
  return fields.map(([n, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`).join("") + `--${boundary}--\r\n`;
}

/**
 * Refusals also come with HTTP 200; the outcome is in errno.
 */
async function envelope(res: Response): Promise<{ errno: number; errmsg: string }> {
  expect(res.status).toBe(200);
  return (await res.json()) as { errno: number; errmsg: string };
}

describe("parameters", () => {
  const boundary = "----kivolimits";
  // The table is built before beforeAll has run, so each request is a function that reads t.url
  // later. The limit is 64 pairs: 65 is one too many, and 40 in the query plus 30 in the form make
  // 70, with different prefixes so that they are not refused as duplicates. The 90,000 pairs are
  // cut at 1,000,000 characters, which leaves about 78,600. None of these requests is signed, yet
  // the answer is about the count, so counting comes before the signature check.
  it.each([
    ["a query of 65 pairs", () => fetch(`${t.url}/vidra/sync?${pairs(65)}`)],
    ["a form of 65 pairs", () => fetch(`${t.url}/vidra/sync`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: pairs(65) })],
    ["a body of 90,000 pairs", () => fetch(`${t.url}/vidra/sync`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: pairs(90_000).slice(0, 1_000_000) })],
    ["40 in the query and 30 in the form", () => fetch(`${t.url}/vidra/sync?${pairs(40)}`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: pairs(30, "f") })],
    [
      "a multipart form of 12,000 fields",
      () =>
        fetch(`${t.url}/vidra/sync`, {
          method: "POST",
          headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
          body: multipartBody(Array.from({ length: 12_000 }, (_, i) => [`p${i}`, String(i)]), boundary),
        }),
    ],
    [
      "a multipart form of 65 fields",
      () =>
        fetch(`${t.url}/vidra/sync`, {
          method: "POST",
          headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
          body: multipartBody(Array.from({ length: 65 }, (_, i) => [`p${i}`, String(i)]), boundary),
        }),
    ],
  ])("refuses %s as a bad parameter", async (_name, send) => {
    const env = await envelope(await send());
    expect(env.errno).toBe(ErrNo.BadParam);
    expect(env.errmsg).toBe("参数过多");
  });

  it("reads no more of a refused form than its first chunk, and still answers it", async () => {
    const body = pairs(60_000);
    // Watches the server's side of the next connection to arrive, so it must be registered before
    // open() connects. The byte count is taken at close, when it is final.
    const read = new Promise<number>((resolve) => t.server.app.server.once("connection", (s: Socket) => s.once("close", () => resolve(s.bytesRead))));
    const s = await open(Number(new URL(t.url).port));
    // All at once, as a flood would: whatever the server does not refuse at once piles up in its reads.
    s.write(`POST /vidra/sync HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
    // Waiting for the close also checks that the server ends the connection after answering
    // instead of draining the rest of the body.
    const answer = await closedWithin(s, 5000);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({ errno: ErrNo.BadParam, errmsg: "参数过多" });
    // One read of the connection's at most.
    expect(await read).toBeLessThanOrEqual(64 * 1024);
  });

  it("refuses a multipart form that names a parameter twice", async () => {
    const signed = signParams({ ...COMMON, token: user.token }, {}, TEST_SECRET);
    // The second app_version is added after signing, and the test expects the complaint about the
    // duplicate, not one about the signature.
    const body = multipartBody([...signed, ["app_version", "2.0.0"]], boundary);
    const env = await envelope(await fetch(`${t.url}/vidra/sync`, { method: "POST", headers: { "content-type": `multipart/form-data; boundary=${boundary}` }, body }));
    expect(env.errno).toBe(ErrNo.BadParam);
    expect(env.errmsg).toBe("参数重复: app_version");
  });

  it("takes a signed request of up to 64 pairs", async () => {
    // COMMON holds five pairs, token is the sixth and signParams adds one more, which leaves 57
    // extras. The length check below catches a change in any of these, which would move the test
    // off the exact limit.
    const extra = Object.fromEntries(Array.from({ length: 64 - 7 }, (_, i) => [`x${i}`, String(i)]));
    const signed = signParams({ ...COMMON, token: user.token }, extra, TEST_SECRET);
    expect(signed.length).toBe(64);
    const env = await envelope(await fetch(`${t.url}/vidra/sync?${new URLSearchParams(signed).toString()}`));
    expect(env.errno).toBe(0);
  });
});

/** One request through `agent`: its answer, "reset" when the connection failed first, "no answer" after `ms`. */
function sent(agent: Agent, url: string, headers: Record<string, string | number>, body: string | Buffer | undefined, ms = 3000): Promise<{ status: number; body: string } | "reset" | "no answer"> {
  return new Promise((resolve) => {
    const req = request(url, { method: body === undefined ? "GET" : "POST", agent, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // Resolves before destroying the request: destroy raises an error, and its handler would
    // otherwise report "reset". The timeout measures silence on the socket, not the total time.
    req.setTimeout(ms, () => {
      resolve("no answer");
      req.destroy();
    });
    req.on("error", () => resolve("reset"));
    req.end(body);
  });
}

describe("a refused body on a kept-alive connection", () => {
  const multipart = (parts: string[]) => parts.join("") + "--xx--\r\n";
  const field = (name: string, value: string) => `--xx\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const file = (name: string) => `--xx\r\ncontent-disposition: form-data; name="${name}"; filename="big.bin"\r\ncontent-type: application/octet-stream\r\n\r\n${"x".repeat(600_000)}\r\n`;
  it.each([
    ["a form of 60,000 pairs", "/vidra/sync", "application/x-www-form-urlencoded", pairs(60_000)],
    ["a multipart form of 12,000 fields", "/vidra/sync", "multipart/form-data; boundary=xx", multipart(Array.from({ length: 12_000 }, (_, i) => field(`p${i}`, String(i))))],
    ["a file part sent to the API", "/vidra/user/vcode", "multipart/form-data; boundary=xx", multipart([field("number", "13800000000"), file("nation_code")])],
    ["an upload whose file comes before its policy", "/files", "multipart/form-data; boundary=xx", multipart([file("file"), field("key", "a/b.png")])],
  ])("does not hold up the next request: %s", async (_name, path, type, body) => {
    // With one kept-alive socket at most, the second request has to reuse the first one's
    // connection, or open a new one if the server closed it. Unread leftovers of the refused body
    // would therefore get in its way.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const refused = await sent(agent, `${t.url}${path}`, { "content-type": type, "content-length": Buffer.byteLength(body) }, body);
      // A reset is acceptable, since the server may close while the client is still writing;
      // silence is not.
      if (refused !== "reset") expect(refused).not.toBe("no answer");
      // This request is unsigned, so only its HTTP status is checked: a refusal in the envelope
      // still proves that the connection is usable.
      const next = await sent(agent, `${t.url}/vidra/sync`, {}, undefined);
      expect(next).toMatchObject({ status: 200 });
    } finally {
      agent.destroy();
    }
  });
});

/** Sends the start of a request and holds the rest back; resolves with the answer's status and body, or "closed". */
function heldBack(port: number, path: string, headers: Record<string, string | number>, start: Buffer): Promise<{ status: number; body: string } | "closed"> {
  // The request is never ended, so an answer can arrive only if the server replies before it has
  // the whole body. There is no timer here; if nothing comes back, the test runner's own timeout
  // ends the test.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "POST", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
        req.destroy();
      });
    });
    req.on("error", (err) => ((err as { code?: string }).code === "ECONNRESET" ? resolve("closed") : reject(err)));
    req.write(start);
  });
}

describe("file parts", () => {
  it("refuses a file part sent to the API as soon as it starts, without waiting for the rest", async () => {
    const boundary = "----kivofile";
    const head = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="number"\r\n\r\n13800000000\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="nation_code"; filename="big.bin"\r\ncontent-type: application/octet-stream\r\n\r\n`,
    );
    // The filename turns nation_code into a file part. Only 64 KiB of it follow while
    // content-length promises 5 MiB, so a server that waited for the rest would not answer.
    const start = Buffer.concat([head, Buffer.alloc(64 * 1024, 1)]);
    const answer = await heldBack(Number(new URL(t.url).port), "/vidra/user/vcode", { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": 5 * 1024 * 1024 }, start);
    // Rules out "closed", which the cast on the next line relies on.
    expect(answer).not.toBe("closed");
    const env = JSON.parse((answer as { body: string }).body) as { errno: number; errmsg: string };
    expect(env.errno).toBe(ErrNo.BadParam);
    expect(env.errmsg).toMatch(/文件/);
  });
});

/** Resolves once the server closes the connection; fails after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<string> {
  // Resolves with everything received, which is an empty string when the server closed without a
  // word. Call it before the close can happen, because a socket that has already closed emits no
  // further event and the timer would reject.
  return new Promise((resolve, reject) => {
    let got = "";
    socket.on("data", (d: Buffer) => (got += d.toString()));
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(got);
    });
    // A reset emits "error" before "close", and without a listener it would be thrown as an
    // uncaught exception.
    socket.on("error", () => {});
  });
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = tcp(port, "127.0.0.1", () => resolve(s));
    s.once("error", reject);
  });
}

describe("slow clients and many connections", () => {
  let slow: TestServer;
  beforeAll(async () => {
    // The tests of this group share this server and one client address, so a connection left open
    // by one of them can count towards the cap of 4 in another.
    slow = await startServer({ requestTimeoutMs: 600, headersTimeoutMs: 400, keepAliveTimeoutMs: 300, connectionsPerIp: 4 });
  });
  afterAll(async () => {
    await slow.close();
  });
  const httpPort = () => Number(new URL(slow.url).port);

  it("closes a connection whose headers never finish", async () => {
    const s = await open(httpPort());
    // The blank line that ends the headers is left out on purpose.
    s.write("GET /vidra/sync HTTP/1.1\r\nhost: x\r\n");
    await expect(closedWithin(s, 3000)).resolves.toBeDefined();
  });

  it("answers 408 to a body that trickles in past the request timeout", async () => {
    const s = await open(httpPort());
    s.write("POST /vidra/sync HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\n");
    // One byte every 100 ms would need 100 seconds for the promised 1000. The connection is never
    // idle for long, so it takes a limit on the whole request, here 600 ms, to end it.
    const trickle = setInterval(() => s.write("a"), 100);
    try {
      expect(await closedWithin(s, 3000)).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(trickle);
    }
  });

  it.each([
    ["form", "application/x-www-form-urlencoded", "a=1&b="],
    ["multipart form", "multipart/form-data; boundary=xx", '--xx\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--xx\r\ncontent-disposition: form-data; name="b"\r\n\r\n'],
  ])("does not log a %s its client gave up on as a failure", async (_name, type, start) => {
    // Remembers where the log ends now, so that output of earlier tests is not searched.
    const before = slow.logged().length;
    const s = await open(httpPort());
    const answered = closedWithin(s, 3000);
    s.write(`POST /vidra/sync HTTP/1.1\r\nhost: x\r\ncontent-type: ${type}\r\ncontent-length: 1000\r\n\r\n${start}`);
    // The first pause lets the server begin reading the form, which breaks off inside the value of
    // b; the one after the close gives it time to notice and log.
    await sleep(100);
    s.destroy();
    await answered;
    await sleep(100);
    expect(slow.logged().slice(before)).not.toMatch(/failure/);
  });

  it("closes an idle kept-alive connection", async () => {
    const s = await open(httpPort());
    // HTTP/1.1 keeps the connection open by default, so after the answer it is the 300 ms
    // keep-alive timeout that closes it.
    s.write("GET /vidra/no/such HTTP/1.1\r\nhost: x\r\n\r\n");
    expect(await closedWithin(s, 3000)).toMatch(/^HTTP\/1\.1 200/);
  });

  it("keeps an open realtime socket past the request timeout", async () => {
    const socket = await connect(slow, await signIn(slow));
    try {
      // 1500 ms is well past the 600 ms request timeout, which must not apply to a connection that
      // has become a WebSocket.
      await sleep(1500);
      expect(socket.socket.connected).toBe(true);
    } finally {
      socket.close();
    }
  });

  it.each([
    ["HTTP", () => httpPort()],
    ["realtime", () => Number(new URL(slow.socketUrl).port)],
  ])("closes connections past the cap per client address on the %s port", async (_name, port) => {
    const held = await Promise.all(Array.from({ length: 4 }, () => open(port())));
    try {
      const extra = await open(port());
      // The fifth connection is accepted by TCP and then closed without a single byte, so no HTTP
      // answer is expected.
      await expect(closedWithin(extra, 2000)).resolves.toBe("");
      // One of them going makes room again.
      held.pop()!.destroy();
      // The server has to see the close before it can count one connection fewer.
      await new Promise((r) => setTimeout(r, 100));
      const again = await open(port());
      // Here the rejection is the success: the connection is still open after 300 ms. The wait
      // stays below the 400 ms headers timeout, which could close a silent connection for a
      // different reason.
      await expect(closedWithin(again, 300)).rejects.toThrow(/still open/);
      held.push(again);
    } finally {
      for (const s of held) s.destroy();
    }
  });
});

describe("lookups", () => {
  it.each([
    ["per user", { perUser: 3, perIp: 1000 }, 1],
    ["per client address, across users", { perUser: 1000, perIp: 3 }, 2],
  ])("refuse a fourth number search or user lookup in a minute %s", async (_name, lookupLimits, users) => {
    // Each case gets its own server, so its counts start from zero.
    const s = await startServer({ lookupLimits });
    try {
      const people = [await signIn(s), ...(users > 1 ? [await signIn(s)] : [])];
      // Takes the users in turn. With two of them, calls 0 and 2 come from the first and calls 1
      // and 3 from the second, so nobody makes more than three successful lookups and the refusal
      // must come from the count per address.
      const who = (i: number) => people[i % people.length]!;
      // Searches and user lookups draw on the same allowance: these three calls use it up, and
      // after that both paths are refused.
      expect((await s.api.send("/vidra/friend/search", { kw: "13800000000" }, who(0).token)).errno).toBe(0);
      expect((await s.api.send("/vidra/user/info", { user_ids: who(0).userId }, who(1).token)).errno).toBe(0);
      expect((await s.api.send("/vidra/friend/search", { kw: "alice" }, who(2).token)).errno).toBe(0);
      for (const [path, params] of [
        ["/vidra/friend/search", { kw: "13800000001" }],
        ["/vidra/user/info", { user_ids: who(0).userId }],
      ] as const) {
        const env = await s.api.send(path, params, who(3).token);
        expect(env.errno).toBe(ErrNo.RateLimited);
        expect(env.errmsg).toMatch(/频繁/);
      }
    } finally {
      await s.close();
    }
  });
});
