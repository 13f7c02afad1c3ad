/*
 * Runs `RequestClient` against a real HTTP server on the local machine. The server reads the
 * parameters of each request, records them in `seen`, verifies the signature and echoes the
 * parameters back, so a test can check what arrived as well as what the client returned. One
 * server serves the whole file, while provider and client are new for each test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { verifySignature } from "@kivo/contract/sign";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EnvType, singleServerSettings } from "./config";
import { PlainProvider } from "./providers";
import { RequestClient } from "./Request";

/**
 * Signing in the client and verification in the server must use the same value.
 */
const SECRET = "abcdefghijklmnopqrstuvwxyz0123";

interface Seen {
  method: string;
  url: string;
  params: Record<string, string>;
  /**
   * Parameter names in the order they arrived.
   */
  order: string[];
}

let server: Server;
let base = "";
const seen: Seen[] = [];

async function readParams(req: IncomingMessage): Promise<[string, string][]> {
  const url = new URL(req.url ?? "/", "http://x");
  if (req.method === "GET") return [...url.searchParams.entries()];
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Wrapping the bytes in a `Response` with the request's own content type, which carries the
  // multipart boundary, leaves the form parsing to the platform.
  const form = await new Response(Buffer.concat(chunks), { headers: { "content-type": req.headers["content-type"] ?? "" } }).formData();
  const pairs: [string, string][] = [];
  (form as unknown as { forEach(fn: (v: unknown, k: string) => void): void }).forEach((v, k) => pairs.push([k, String(v)]));
  return pairs;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readParams(req).then((pairs) => {
      const params = Object.fromEntries(pairs);
      seen.push({ method: req.method ?? "", url: req.url ?? "", params, order: pairs.map(([k]) => k) });
      // Both answers have status 200; a bad signature shows only in `errno`.
      res.end(JSON.stringify(verifySignature(params, SECRET) ? { errno: 0, data: params } : { errno: 200001, errmsg: "bad sign" }));
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const device = { app_version: "1.2.0", os_version: "14", platform: "android", code_version: "", _cuid: "cu-1" };
let provider: PlainProvider;
let client: RequestClient;

beforeEach(() => {
  // Emptying the array in place keeps the server's reference valid and makes index 0 the first
  // request of the current test.
  seen.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => {});
  provider = new PlainProvider(EnvType.Production, device);
  // Because the provider is passed as an object, the client starts watching its status in the
  // constructor; the sign-in test depends on that.
  client = new RequestClient({ provider, settings: () => singleServerSettings(base, base, SECRET) });
});

describe("signed requests", () => {
  it("GET carries the common parameters first, the caller's after, signed", async () => {
    provider.set("Authorized", "t&+1");
    const data = await client.get("/vidra/user/info", { user_ids: ["1", "2", "3"] });
    expect(seen[0]?.order).toEqual(["app_version", "os_version", "platform", "code_version", "_cuid", "token", "user_ids", "sign"]);
    // The id list arrives as one comma-joined value, and the `&` and `+` in the token survive the
    // query encoding.
    expect(data).toMatchObject({ token: "t&+1", user_ids: "1,2,3", platform: "android" });
  });

  it("POST sends a multipart form; absent values are dropped, null is sent as null, and a caller's platform wins", async () => {
    provider.set("Authorized", "tok");
    // `content` is undefined and disappears, while the empty `remark` is kept. `platform` takes
    // the caller's value but stays in its place among the common parameters.
    const params = { to_user_id: "7", content: undefined, platform: "ios", remark: "" } as Record<string, unknown>;
    await client.post("/vidra/friend/apply", params as never);
    await client.post("/vidra/friend/remark", { to_user_id: "7", remark: null } as never);
    expect(seen[0]?.method).toBe("POST");
    expect(seen[0]?.order).toEqual(["app_version", "os_version", "platform", "code_version", "_cuid", "token", "to_user_id", "remark", "sign"]);
    expect(seen[0]?.params).toMatchObject({ platform: "ios", remark: "" });
    expect(seen[0]?.params).not.toHaveProperty("content");
    expect(seen[1]?.params.remark).toBe("null");
    // both passed the server's signature check
    expect(seen.every((s) => s.params.sign && s.url.indexOf("sign") < 0)).toBe(true);
  });

  it("a request made signed out waits, then goes out with the new token and its own parameters", async () => {
    const pending = client.get("/vidra/friend/search", { kw: "bob" });
    // The pause gives a request sent too early time to reach the server before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toHaveLength(0);
    expect(client.pendingCount).toBe(1);
    // Every status change schedules a look at the queue, but only `Authorized` releases it.
    provider.set("Authorizing");
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toHaveLength(0);
    provider.set("Authorized", "new-token");
    // The token is read when the request is built, after the wait, so the queued call carries the
    // new one.
    await expect(pending).resolves.toMatchObject({ token: "new-token", kw: "bob" });
  });

  it("afterLogin false goes out at once with an empty token", async () => {
    // No status was set, so the session is still signed out; the empty token is signed like any
    // other value.
    await expect(client.post("/vidra/user/vcode", { number: "13800000000", nation_code: "86" }, { afterLogin: false })).resolves.toMatchObject({ token: "" });
  });

  it.each([
    ["/x?a=1", /\/x\?a=1&app_version=/],
    ["/x?", /\/x\?app_version=/],
    ["/x", /\/x\?app_version=/],
  ])("fetchParams for %s places the query", (path, pattern) => {
    provider.set("Authorized", "t");
    // Nothing is sent here. An existing query is continued with `&`, a trailing `?` needs no
    // separator, and a plain path gets its own `?`.
    expect(client.fetchParams(path, { b: 2 }, "GET").url).toMatch(pattern);
  });

  it("an absolute address is used as it is", () => {
    // A path starting with `http` skips the API host, yet the common parameters are still
    // appended.
    expect(client.fetchParams("https://other.example/p", undefined, "GET").url.startsWith("https://other.example/p?app_version=")).toBe(true);
  });
});
