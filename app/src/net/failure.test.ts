/*
 * Checks how the ending of a request turns into a success or a `RequestFailure`, at two levels.
 * The first group feeds hand-made outcomes to `classify` and needs no network. The second sends
 * requests through `RequestClient`, mostly to a local HTTP server, and compares what the caller
 * catches with what the bus reports. Those tests share `answer`, which a test sets before its
 * request and the server reads when replying, so they must run one after another.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EnvType, singleServerSettings } from "./config";
import { classify, failureNotice, failureOf, RequestErrorType, RequestFailure, type FailureKind, type Outcome } from "./failure";
import { PlainProvider } from "./providers";
import { RequestClient } from "./Request";
import { RequestBus, RequestEvents, type RequestReport } from "./RequestBus";

describe("classify", () => {
  const sendError = new TypeError("fetch failed");
  // Stands for "no numeric errno". The matchers treat NaN as equal to NaN, so a row can demand it,
  // which `===` could not do.
  const none = Number.NaN;
  // Columns are the title, the outcome, the expected kind, the report type, the notice and further
  // facts. Facts are compared only where a row lists them. The rows also pin the order of checks:
  // status 500 with the body `{"errno":0}` is still a `status` failure, because the status is
  // tested before the body is parsed. An empty body is `notJson`, since `JSON.parse` throws on it,
  // while the JSON literal `""` parses and counts as `empty`.
  it.each<[string, Outcome, FailureKind | "ok", RequestErrorType | null, string, { message?: string; errno?: number; envelope?: unknown; cause?: unknown; data?: unknown }]>([
    ["sending failed", { kind: "sendFailed", error: sendError }, "unanswered", RequestErrorType.RequestTimeout, "", { message: "fetch failed", errno: none, cause: sendError }],
    ["timeout", { kind: "timeout" }, "timeout", RequestErrorType.RequestTimeout, "", { message: "网络未连接", errno: none }],
    ["HTTP 500", { kind: "response", status: 500, body: '{"errno":0}' }, "status", RequestErrorType.BadHttpStatus, "系统错误", { message: "系统错误", errno: none }],
    ["HTTP 404", { kind: "response", status: 404, body: "" }, "status", RequestErrorType.BadHttpStatus, "系统错误", { message: "系统错误" }],
    ["not JSON", { kind: "response", status: 200, body: "<html>" }, "notJson", RequestErrorType.ResultNotJSON, "系统错误", { message: "系统错误" }],
    ["no content", { kind: "response", status: 200, body: "" }, "notJson", RequestErrorType.ResultNotJSON, "系统错误", { message: "系统错误" }],
    ["null", { kind: "response", status: 200, body: "null" }, "empty", RequestErrorType.UnknownError, "未知错误", { message: "未知错误" }],
    ["false", { kind: "response", status: 200, body: "false" }, "empty", RequestErrorType.UnknownError, "未知错误", { message: "未知错误" }],
    ["0", { kind: "response", status: 200, body: "0" }, "empty", RequestErrorType.UnknownError, "未知错误", { message: "未知错误" }],
    ["empty text literal", { kind: "response", status: 200, body: '""' }, "empty", RequestErrorType.UnknownError, "未知错误", { message: "未知错误" }],
    ["token error", { kind: "response", status: 200, body: '{"errno":200009,"errmsg":"请重新登录"}' }, "token", RequestErrorType.TokenError, "请重新登录", { errno: 200009, envelope: { errno: 200009, errmsg: "请重新登录" } }],
    ["token error as text", { kind: "response", status: 200, body: '{"errno":"200009","errmsg":"x"}' }, "token", RequestErrorType.TokenError, "x", { errno: 200009, envelope: { errno: "200009", errmsg: "x" } }],
    ["other errno", { kind: "response", status: 200, body: '{"errno":200002,"errmsg":"参数错误"}' }, "refused", RequestErrorType.ResultNotSuccess, "参数错误", { message: "参数错误", errno: 200002, envelope: { errno: 200002, errmsg: "参数错误" } }],
    ["no errno", { kind: "response", status: 200, body: '{"data":1}' }, "refused", RequestErrorType.ResultNotSuccess, "", { errno: none, envelope: { data: 1 } }],
    ["errno not numeric", { kind: "response", status: 200, body: '{"errno":"ok"}' }, "refused", RequestErrorType.ResultNotSuccess, "", { errno: none, envelope: { errno: "ok" } }],
    ["errno empty text", { kind: "response", status: 200, body: '{"errno":""}' }, "refused", RequestErrorType.ResultNotSuccess, "", { errno: none, envelope: { errno: "" } }],
    ["true", { kind: "response", status: 200, body: "true" }, "refused", RequestErrorType.ResultNotSuccess, "", { errno: none }],
    ["success", { kind: "response", status: 200, body: '{"errno":0,"data":{"a":1}}' }, "ok", null, "", { data: { a: 1 } }],
    ["success as text 0", { kind: "response", status: 200, body: '{"errno":"0","data":[1]}' }, "ok", null, "", { data: [1] }],
    ["success without data", { kind: "response", status: 200, body: '{"errno":0}' }, "ok", null, "", { data: undefined }],
  ])("%s", (_name, outcome, kind, type, notice, facts) => {
    const classified = classify(outcome);
    if (kind === "ok") {
      expect(classified).toEqual({ ok: true, data: facts.data });
      return;
    }
    expect(classified.ok).toBe(false);
    // Narrows the union for TypeScript, which learns nothing from the `expect` above; without it
    // `failure` could not be read.
    if (classified.ok) return;
    const { failure } = classified;
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ kind, type, notice });
    // `data` belongs to success rows, so it is taken out and the remainder holds only names that
    // exist on `RequestFailure`.
    const { data: _data, ...rest } = facts;
    expect(failure).toMatchObject(rest);
    // Answered failures must give false here, even a 500 or an unreadable body, because screens
    // rely on this flag to decide whether to speak up themselves.
    expect(failure.unanswered).toBe(kind === "unanswered" || kind === "timeout");
    // only a failure that nothing answered is left for the screen to tell
    expect(failureNotice(failure)).toBe(failure.unanswered ? "网络未连接" : "");
  });

  // Covers both sides of the retry decision. For statuses, 500 and above plus 408 and 429 are
  // temporary, so 503 gives true and 404 gives false. A 200 that is not JSON is temporary too, but
  // a parsed `null` or a non-zero errno is final.
  it.each<[string, Outcome, boolean]>([
    ["sending failed", { kind: "sendFailed", error: sendError }, true],
    ["timeout", { kind: "timeout" }, true],
    ["HTTP 500", { kind: "response", status: 500, body: "" }, true],
    ["HTTP 503 from a proxy", { kind: "response", status: 503, body: "" }, true],
    ["HTTP 429", { kind: "response", status: 429, body: "" }, true],
    ["HTTP 408", { kind: "response", status: 408, body: "" }, true],
    ["HTTP 404", { kind: "response", status: 404, body: "" }, false],
    ["HTTP 403", { kind: "response", status: 403, body: "" }, false],
    ["a page that is not JSON (a captive portal)", { kind: "response", status: 200, body: "<html>" }, true],
    ["null", { kind: "response", status: 200, body: "null" }, false],
    ["token error", { kind: "response", status: 200, body: '{"errno":200009}' }, false],
    ["other errno", { kind: "response", status: 200, body: '{"errno":200002}' }, false],
  ])("%s is worth sending again later: %s", (_name, outcome, temporary) => {
    // Throwing fails the test with a clear reason and also narrows the type for the lines below.
    const classified = classify(outcome);
    if (classified.ok) throw new Error("classified as success");
    expect(classified.failure.temporary).toBe(temporary);
    // `kind` and `temporary` exist both on the failure and inside `problem`; the two copies must
    // agree.
    expect(classified.failure.problem).toMatchObject({ kind: classified.failure.kind, temporary });
  });

  it("a failed status keeps the status it failed with", () => {
    const classified = classify({ kind: "response", status: 502, body: "" });
    expect(classified.ok ? undefined : classified.failure.problem).toEqual({ kind: "status", status: 502, temporary: true });
  });

  // `failureOf` goes by class, not shape, so a plain object carrying an `errno` is not taken for a
  // request failure.
  it.each([[new Error("not a request")], [{ errno: 1 }], [undefined]])("%j is no request failure and has no notice", (error) => {
    expect(failureOf(error)).toBeUndefined();
    expect(failureNotice(error)).toBe("");
  });
});

// A server that answers whatever the test asks for, to see each failure end to end.
let server: Server;
/**
 * Known only once the server listens. The clients get their settings through a function that reads
 * it after `beforeAll` has filled it.
 */
let base = "";
let answer: { status: number; body: string } = { status: 200, body: "" };

beforeAll(async () => {
  server = createServer((req, res) => {
    // Discards the request body. Node emits `end` only when the stream is consumed, so without
    // this the reply would never be sent.
    req.resume();
    req.on("end", () => {
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, and the address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("a request's failures reach the caller and the bus", () => {
  const reports: RequestReport[] = [];
  let client: RequestClient;
  beforeEach(() => {
    // Emptied in place because the array is a constant shared by the tests of this group.
    reports.length = 0;
    // Must come before `on`: a listener left over from an earlier test would push the same report
    // again and break the checks on the number of reports.
    RequestBus.clear();
    RequestBus.on(RequestEvents.Error, (r) => reports.push(r));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const provider = new PlainProvider(EnvType.Production);
    // A recognisable token, searched for later in the published report to prove it does not leak
    // there.
    provider.set("Authorized", "tok-secret");
    client = new RequestClient({ provider, settings: () => singleServerSettings(base, base, "s".repeat(30)) });
  });

  it.each([
    [500, '{"errno":0,"data":1}', RequestErrorType.BadHttpStatus, "系统错误"],
    [200, "not json", RequestErrorType.ResultNotJSON, "系统错误"],
    [200, "null", RequestErrorType.UnknownError, "未知错误"],
    [200, "", RequestErrorType.ResultNotJSON, "系统错误"],
    [200, '{"errno":200009,"errmsg":"登录已过期"}', RequestErrorType.TokenError, "登录已过期"],
  ])("status %i with body %j", async (status, body, type, message) => {
    answer = { status, body };
    // Success maps to undefined and rejection to the error, so a request that wrongly succeeds is
    // caught by `toBeDefined`.
    const failure = await client.get("/vidra/sync").then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeDefined();
    // the server answered: not a network failure
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failureOf(failure)?.unanswered).toBe(false);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ type, message });
    expect(JSON.stringify(reports[0])).not.toContain("tok-secret");
  });

  it.each([
    [503, true],
    [404, false],
    [200, false],
  ])("a request answered with status %i says whether it is worth sending again: %s", async (status, temporary) => {
    answer = { status, body: status === 200 ? '{"errno":200002,"errmsg":"参数错误"}' : "" };
    // If the request succeeded, `failureOf` would give undefined, which matches neither true nor
    // false, so the test would still fail.
    const failure = await client.get("/vidra/sync").catch((e: unknown) => e);
    expect(failureOf(failure)?.temporary).toBe(temporary);
  });

  it("a refused connection is worth sending again", async () => {
    const provider = new PlainProvider(EnvType.Production);
    provider.set("Authorized", "t");
    const closed = new RequestClient({ provider, settings: () => singleServerSettings("http://127.0.0.1:1", "", "s".repeat(30)) });
    const failure = await closed.get("/vidra/sync", {}, { quiet: true }).catch((e: unknown) => e);
    expect(failureOf(failure)?.temporary).toBe(true);
  });

  it("a refused connection fails with the platform's error and an empty message", async () => {
    const provider = new PlainProvider(EnvType.Production);
    provider.set("Authorized", "t");
    const closed = new RequestClient({ provider, settings: () => singleServerSettings("http://127.0.0.1:1", "", "s".repeat(30)) });
    const failure = await closed.get("/vidra/sync").catch((e: unknown) => e);
    // `kind` tells this case from a timeout; both share the report type `RequestTimeout`.
    expect(failure).toMatchObject({ kind: "unanswered", cause: expect.any(TypeError) });
    expect(failureOf(failure)?.unanswered).toBe(true);
    // The report's message is the notice, which `classify` leaves empty here, while the failure
    // itself keeps the platform's text. Comparing the whole list also proves there was exactly one
    // report.
    expect(reports).toEqual([{ type: RequestErrorType.RequestTimeout, message: "", data: expect.stringContaining("http://127.0.0.1:1/vidra/sync?") }]);
  });

  it("a timeout fails with 网络未连接", async () => {
    const provider = new PlainProvider(EnvType.Production);
    provider.set("Authorized", "t");
    // This fetch never settles, so only the client's own 20 ms limit can end the request.
    const never = new RequestClient({ provider, settings: () => singleServerSettings(base, base, "s".repeat(30)), fetch: () => new Promise(() => {}) });
    const failure = await never.get("/vidra/sync", {}, { timeout: 20 }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: "timeout", message: "网络未连接" });
    expect(failureOf(failure)?.unanswered).toBe(true);
    expect(reports[0]?.type).toBe(RequestErrorType.RequestTimeout);
  });
});
