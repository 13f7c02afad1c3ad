/*
 * Tests sign-in codes from the request to the login: a server is pointed at a gateway on this
 * machine, asked for a code, and the code read out of what the gateway received is used to sign
 * in. One Gateway serves the plain HTTP, Twilio and Tencent Cloud cases. Each of them decides what
 * it answers by replacing its handler and must put the default back, because later tests share it.
 * The caps on countries and daily volume follow, and the last tests start the real entry point as
 * a child process to see when it refuses to run.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ErrNo } from "@kivo/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Config } from "../src/config.js";
import { tc3Authorization } from "../src/sms/index.js";
import { freePort, freshNumber, startServer, until, type TestServer } from "../testkit";

/**
 * Two levels up from server/test. runMain uses it as the working directory, so that the path
 * server/src/main.ts resolves.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * One request as the gateway saw it, kept raw: url holds only the path and query, and body is
 * undecoded, so each test parses it in the format it expects.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A stand-in gateway on this machine: records each request and answers as `answer` says. */
class Gateway {
  readonly received: Received[] = [];
  /**
   * The default is a success. A test that replaces it has to restore it even when it fails, or the
   * tests after it would meet the wrong answer.
   */
  answer: (res: ServerResponse) => void = (res) => res.writeHead(202).end("0: Accepted for delivery");
  private server!: Server;
  /**
   * Known only after start(). Tables of cases are built before beforeAll runs, so they hold paths
   * or functions, and the full address is put together inside the test.
   */
  url = "";

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = "";
      req.on("data", (d: Buffer) => (body += d.toString()));
      // Waits for the whole body, and records the request before answering it. Handlers rely on
      // that order: received.at(-1) is the request being answered.
      req.on("end", () => {
        this.received.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        this.answer(res);
      });
    });
    // Port 0 lets the system pick a free one, so the address can be read only once the server
    // listens.
    await new Promise<void>((done) => this.server.listen(0, "127.0.0.1", done));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, so a request left unanswered or a connection kept
    // alive could hold up the end of the run.
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
  }
}

const gateway = new Gateway();
beforeAll(() => gateway.start());
afterAll(() => gateway.stop());

/**
 * Settings for a production server that sends through the gateway. The argument is spread last, so
 * a case states only what differs from a plain GET to /send. It reads gateway.url, so call it only
 * once the gateway has started.
 */
const http = (smsHttp: Partial<Config["smsHttp"]>): Partial<Config> => ({
  env: "production",
  smsProvider: "http",
  smsHttp: { url: `${gateway.url}/send`, method: "GET", headers: {}, body: undefined, timeoutMs: 2000, ...smsHttp },
});

/**
 * Closes the server even when an assertion in the body throws, so a failed case leaves none
 * running for the next.
 */
async function withServer(overrides: Partial<Config>, body: (t: TestServer) => Promise<void>): Promise<void> {
  const t = await startServer(overrides);
  try {
    await body(t);
  } finally {
    await t.close();
  }
}

/**
 * Gives undefined when the text holds no such code, which the callers' own expectations then
 * catch.
 */
const codeIn = (text: string) => /验证码：(\d{6})/.exec(text)?.[1];

describe("sign-in codes through an HTTP gateway", () => {
  it.each<[string, Partial<Config["smsHttp"]>, (r: Received, mobile: string) => string]>([
    [
      "a bare address gets the number and the text in its query",
      { url: "", method: "GET" },
      (r, mobile) => {
        // The recorded url has no host, and URL needs one to parse it. The base is there for that
        // alone.
        const q = new URL(r.url, "http://x").searchParams;
        expect([r.method, q.get("username"), q.get("to")]).toEqual(["GET", "kivo", mobile]);
        return q.get("text")!;
      },
    ],
    [
      "placeholders in the address, URL-encoded",
      { url: "/send?dest={number}&msg={text}&c={code}", method: "GET" },
      (r, mobile) => {
        // searchParams decodes the values, so the number's plus sign survives only if it was
        // encoded on the way: a bare + would be read as a space.
        const q = new URL(r.url, "http://x").searchParams;
        expect(q.get("dest")).toBe(mobile);
        expect(q.get("c")).toBe(codeIn(q.get("msg")!));
        return q.get("msg")!;
      },
    ],
    [
      "a JSON body, its values escaped inside the template's strings",
      { method: "POST", headers: { Authorization: "Bearer t0ken" }, body: '{"to": "{number}", "message": "{text}\\n"}' },
      (r, mobile) => {
        expect([r.method, r.headers["content-type"], r.headers.authorization]).toEqual(["POST", "application/json", "Bearer t0ken"]);
        // The template writes \n as two characters inside a JSON string, so parsing turns it into
        // a real line break. A value inserted without escaping could make this parse fail.
        const sent = JSON.parse(r.body) as { to: string; message: string };
        expect(sent.to).toBe(mobile);
        expect(sent.message.endsWith("\n")).toBe(true);
        return sent.message;
      },
    ],
    [
      "a form body",
      { method: "POST", body: "to={number}&text={text}" },
      (r, mobile) => {
        // This case sets no content type, and neither does the JSON one: the sender has to choose
        // it from the body's form.
        expect(r.headers["content-type"]).toBe("application/x-www-form-urlencoded");
        const form = new URLSearchParams(r.body);
        expect(form.get("to")).toBe(mobile);
        return form.get("text")!;
      },
    ],
  ])("sends the code, and it signs in: %s", async (_name, smsHttp, read) => {
    // Three cases: an empty url stands for an address with a query of its own and no placeholders,
    // a missing one becomes /send, and any other is a path put after the gateway's address.
    const url = smsHttp.url === "" ? `${gateway.url}/cgi-bin/sendsms?username=kivo&password=p%26ss` : `${gateway.url}${smsHttp.url ?? "/send"}`;
    await withServer(http({ ...smsHttp, url }), async (t) => {
      const number = freshNumber();
      // Earlier tests left their requests here. Emptying the list in place makes the count of one
      // below speak for this send alone.
      gateway.received.length = 0;
      await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
      expect(gateway.received).toHaveLength(1);
      const text = read(gateway.received[0]!, `+86${number}`);
      const code = codeIn(text);
      expect(code).toMatch(/^\d{6}$/);
      const { token } = await t.api.ok("/vidra/user/login", { number, nation_code: "86", vcode: code });
      expect(token).toBeTruthy();
      // production: the code goes to the gateway and nowhere else
      expect(t.logged()).not.toContain(code);
      expect(t.server.services.devSms.codeFor("86", number)).toBeUndefined();
    });
  });

  it.each<[string, (g: Gateway) => Promise<Partial<Config["smsHttp"]>>]>([
    ["the gateway refuses", async (g) => ((g.answer = (res) => res.writeHead(500).end("no credit")), {})],
    ["the gateway never answers", async (g) => ((g.answer = () => {}), { timeoutMs: 300 })],
    ["nothing listens at the gateway's address", async () => ({ url: `http://127.0.0.1:${await freePort()}/send` })],
    ["the gateway sends us elsewhere", async (g) => ((g.answer = (res) => res.writeHead(302, { location: "http://127.0.0.1:1/" }).end()), {})],
  ])("tells the app the code was not sent when %s, and holds it against no limit", async (_name, arrange) => {
    // Runs before the server starts: it may replace the gateway's answer as a side effect, and
    // returns the settings its case needs.
    const smsHttp = await arrange(gateway);
    try {
      // With every limit at 1, a failed send that was counted would turn the second attempt into a
      // refusal for frequency instead of the send error expected in both rounds.
      await withServer({ ...http(smsHttp), smsLimits: { perNumber15Min: 1, perNumberHour: 1, perIpHour: 1 } }, async (t) => {
        const number = freshNumber();
        for (let i = 0; i < 2; i++) {
          const refused = await t.api.send("/vidra/user/vcode", { number, nation_code: "86" });
          expect(refused).toMatchObject({ errno: ErrNo.Internal, errmsg: "验证码短信发送失败，请稍后再试" });
        }
        // the second was not refused as too frequent: neither counted
        expect(await t.server.services.repos.sms.sendsSince("phone", `86:${number}`, 0)).toBe(0);
        // No code is left stored after a failed send either, so there is nothing that a login
        // could match.
        expect(await t.server.services.repos.sms.code(`86:${number}`)).toBeUndefined();
        expect(t.logged()).toMatch(/a sign-in code was not sent/);
        expect(t.logged()).not.toContain(number);
      });
    } finally {
      gateway.answer = (res) => res.writeHead(202).end("0: Accepted for delivery");
    }
  });

  it("sends once more when the gateway could not be reached at all", async () => {
    // A port that was free a moment ago. The late server is created now but not yet listening, so
    // a connection to it is refused at first.
    const port = await freePort();
    const late = createServer((_req, res) => res.writeHead(200).end("ok"));
    await withServer(http({ url: `http://127.0.0.1:${port}/send` }), async (t) => {
      let taken = 0;
      late.on("request", () => taken++);
      // The gateway comes up right after the first attempt is refused.
      const original = globalThis.fetch;
      let calls = 0;
      // Replaces the fetch of the whole process, which the server under test shares. The second
      // call opens the port before going on, and the others pass straight through.
      globalThis.fetch = async (...args) => {
        if (++calls === 2) await new Promise<void>((done) => late.listen(port, "127.0.0.1", done));
        return original(...args);
      };
      try {
        await t.api.ok("/vidra/user/vcode", { number: freshNumber(), nation_code: "86" });
      } finally {
        // Put back before the server closes and whatever the outcome, since other tests in this
        // process use the same global.
        globalThis.fetch = original;
        late.close();
      }
      // Exactly one request reached the gateway: the retry got through, and the message was not
      // sent twice.
      expect(taken).toBe(1);
    });
  });
});

describe("sign-in codes through Twilio's Messages API", () => {
  const SID = "AC0123456789abcdef0123456789abcdef";
  /** A stand-in that takes a request only as the API documents it, and answers as it does. */
  const twilio = (user: string, password: string) => (req: Received) => {
    const form = new URLSearchParams(req.body);
    // Basic authentication: user and password joined by a colon, in base64. The caller passes the
    // pair it expects, which need not be the account id.
    const authorized = req.headers.authorization === `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
    const documented =
      req.method === "POST" && req.url === `/2010-04-01/Accounts/${SID}/Messages.json` && req.headers["content-type"] === "application/x-www-form-urlencoded";
    // Checked in order: a wrong method, path or content type gives 404, wrong credentials 401, a
    // bad number or empty text 400, and the rest 201. A number is a plus sign and 7 to 15 digits,
    // the first not zero, so +8613800000000 passes.
    return !documented ? 404 : !authorized ? 401 : /^\+[1-9]\d{6,14}$/.test(form.get("To") ?? "") && form.get("Body") ? 201 : 400;
  };

  it.each<[string, { authToken: string; from: string }, [string, string], Record<string, string>]>([
    ["from a number, signed with the auth token", { authToken: "tok3n", from: "+15017122661" }, [SID, "tok3n"], { From: "+15017122661" }],
    ["from a Messaging Service", { authToken: "tok3n", from: "MG9752274e9e519418a7406176694466fa" }, [SID, "tok3n"], { MessagingServiceSid: "MG9752274e9e519418a7406176694466fa" }],
    ["signed with an API key", { authToken: "SKabc:key:secret", from: "Kivo" }, ["SKabc", "key:secret"], { From: "Kivo" }],
  ])("sends the code %s, and it signs in", async (_name, account, [user, password], sender) => {
    // The expected pair is spelled out in the table. For an API key, "SKabc:key:secret" must split
    // at its first colon only, into SKabc and key:secret, while the path still names the account.
    const check = twilio(user, password);
    gateway.answer = (res) => {
      const status = check(gateway.received.at(-1)!);
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(status === 201 ? { sid: "SM1", status: "queued" } : { code: 20003, status }));
    };
    try {
      await withServer(
        { env: "production", smsProvider: "twilio", smsTwilio: { accountSid: SID, ...account }, smsTwilioApiUrl: gateway.url },
        async (t) => {
          const number = freshNumber();
          gateway.received.length = 0;
          await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
          const form = Object.fromEntries(new URLSearchParams(gateway.received[0]!.body));
          // An exact match, so the form may carry either From or MessagingServiceSid as the case
          // says, but not both.
          expect(form).toEqual({ To: `+86${number}`, ...sender, Body: expect.stringMatching(/验证码：\d{6}，/) });
          await t.api.ok("/vidra/user/login", { number, nation_code: "86", vcode: codeIn(form.Body!) });
        },
      );
    } finally {
      gateway.answer = (res) => res.writeHead(202).end("0: Accepted for delivery");
    }
  });

  it("tells the app when the API refuses the account", async () => {
    // Expects another password than the one configured below, so the request is well formed but
    // answered with 401.
    const check = twilio(SID, "the-right-one");
    gateway.answer = (res) => res.writeHead(check(gateway.received.at(-1)!)).end("{}");
    try {
      await withServer({ env: "production", smsProvider: "twilio", smsTwilio: { accountSid: SID, authToken: "revoked", from: "+15017122661" }, smsTwilioApiUrl: gateway.url }, async (t) => {
        expect(await t.api.send("/vidra/user/vcode", { number: freshNumber(), nation_code: "86" })).toMatchObject({ errno: ErrNo.Internal });
        // The log must name the status that explains the failure, but not the token that was
        // turned down.
        expect(t.logged()).toMatch(/the SMS gateway answered HTTP 401/);
        expect(t.logged()).not.toContain("revoked");
      });
    } finally {
      gateway.answer = (res) => res.writeHead(202).end("0: Accepted for delivery");
    }
  });
});

describe("sign-in codes through Tencent Cloud SMS", () => {
  it("signs as the API's documented example is signed", () => {
    expect(
      tc3Authorization({
        secretId: "AKADt6imxuD5gKDLQwt95QMblEGy1*******",
        secretKey: "Gu5t9xGARNpq86cd98joQYCN3*******",
        service: "cvm",
        host: "cvm.tencentcloudapi.com",
        contentType: "application/json; charset=utf-8",
        payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
        timestamp: 1551113065,
      }),
    ).toBe(
      "TC3-HMAC-SHA256 Credential=AKADt6imxuD5gKDLQwt95QMblEGy1*******/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c",
    );
  });

  const account = { secretId: "AKIDkivo", secretKey: "tencent-secret", appId: "1400006666", signName: "Kivo", templateId: "1234567", region: "ap-guangzhou" };
  /** The stand-in: the request as `SendSms` documents it, or the API's own refusal. */
  const api = (eachCode: string) => (req: Received) => {
    const h = req.headers;
    const timestamp = Number(h["x-tc-timestamp"]);
    // Signs the request again from its own host, content type, raw body and timestamp, but with
    // the key the account should have. A server configured with another key, or a body changed
    // after signing, gives a different result.
    const signed = tc3Authorization({ secretId: account.secretId, secretKey: account.secretKey, service: "sms", host: h.host!, contentType: h["content-type"]!, payload: req.body, timestamp });
    // The timestamp must also lie within 300 seconds of this machine's clock, so a correctly
    // signed but old request is refused too.
    if (h.authorization !== signed || Math.abs(timestamp - Date.now() / 1000) > 300) return { Response: { Error: { Code: "AuthFailure.SignatureFailure", Message: "The provided credentials could not be validated." }, RequestId: "r1" } };
    if (req.method !== "POST" || req.url !== "/" || h["x-tc-action"] !== "SendSms" || h["x-tc-version"] !== "2021-01-11" || h["x-tc-region"] !== account.region)
      return { Response: { Error: { Code: "InvalidParameter", Message: "bad request" }, RequestId: "r2" } };
    const body = JSON.parse(req.body) as { PhoneNumberSet: string[] };
    // An accepted request still reports a code for each number, so a send can fail here without an
    // Error in the response.
    return { Response: { SendStatusSet: [{ SerialNo: "s1", PhoneNumber: body.PhoneNumberSet[0], Fee: 1, Code: eachCode, Message: "send success", IsoCode: "CN" }], RequestId: "r3" } };
  };
  // The key given here reaches only the server, while the gateway goes on checking with
  // account.secretKey. Passing undefined selects the default, so such a case signs correctly.
  const tencent = (secretKey = account.secretKey): Partial<Config> => ({ env: "production", smsProvider: "tencent", smsTencent: { ...account, secretKey }, smsTencentApiUrl: `${gateway.url}/` });
  // Refusals go out with status 200 as well, so the server has to read the body to tell them from
  // success. The handler stays in place after the test: each test here sets its own, and afterAll
  // restores the default.
  const answering = (make: (r: Received) => unknown) => (gateway.answer = (res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(make(gateway.received.at(-1)!))));
  afterAll(() => (gateway.answer = (res) => res.writeHead(202).end("0: Accepted for delivery")));

  it("sends the code as the template's parameter, and it signs in", async () => {
    answering(api("Ok"));
    await withServer(tencent(), async (t) => {
      const number = freshNumber();
      gateway.received.length = 0;
      await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
      const body = JSON.parse(gateway.received[0]!.body) as Record<string, unknown>;
      // The code travels alone as a template parameter and no message text is sent, so the login
      // below takes it from the parameter list.
      expect(body).toEqual({ PhoneNumberSet: [`+86${number}`], SmsSdkAppId: account.appId, SignName: "Kivo", TemplateId: account.templateId, TemplateParamSet: [expect.stringMatching(/^\d{6}$/)] });
      await t.api.ok("/vidra/user/login", { number, nation_code: "86", vcode: (body.TemplateParamSet as string[])[0] });
    });
  });

  it.each<[string, string | undefined, string, RegExp]>([
    ["a wrong key", "not-the-key", "Ok", /refused the request: AuthFailure.SignatureFailure/],
    ["a number the API will not send to today, answered with 200", undefined, "LimitExceeded.PhoneNumberDailyLimit", /did not send the message: LimitExceeded.PhoneNumberDailyLimit/],
  ])("tells the app the code was not sent for %s", async (_name, secretKey, eachCode, logged) => {
    // The two cases fail at different levels: the wrong key as an error for the whole request, the
    // daily limit as the code of a single number in an otherwise accepted one.
    answering(api(eachCode));
    await withServer(tencent(secretKey), async (t) => {
      const number = freshNumber();
      expect(await t.api.send("/vidra/user/vcode", { number, nation_code: "86" })).toMatchObject({ errno: ErrNo.Internal, errmsg: "验证码短信发送失败，请稍后再试" });
      expect(t.logged()).toMatch(logged);
      expect(t.logged()).not.toContain(number);
    });
  });
});

describe("caps on what sign-in codes can cost", () => {
  it.each<[string, string, string, number | null]>([
    ["a listed country", "86", freshNumber(), null],
    ["another listed country", "852", "51234567", null],
    ["a country not on the list", "882", "1234567890", ErrNo.BadParam],
    ["a premium range with no country of its own", "979", "123456789", ErrNo.BadParam],
  ])("sends only to the countries allowed: %s", async (_name, nationCode, number, errno) => {
    await withServer({ smsCountries: ["86", "852"] }, async (t) => {
      const answer = await t.api.send("/vidra/user/vcode", { number, nation_code: nationCode });
      if (errno === null) {
        expect(answer.errno).toBe(0);
        expect(t.server.services.devSms.codeFor(nationCode, number)).toMatch(/^\d{6}$/);
      } else {
        expect(answer).toMatchObject({ errno, errmsg: "暂不支持该国家或地区的手机号" });
        expect(t.server.services.devSms.list()).toEqual([]);
        // The refusal comes before any counting, so asking for a country that is not allowed uses
        // up nothing of the address's allowance.
        expect(await t.server.services.repos.sms.sendsSince("ip", "127.0.0.1", 0)).toBe(0);
      }
    });
  });

  it("stops the whole service at its daily cap, counting neither failed sends, refusals nor other days", async () => {
    await withServer({ ...http({}), smsPerDay: 2 }, async (t) => {
      // The first ten characters of the ISO time are the UTC date, such as 2024-05-01, the form in
      // which a day is stored.
      const yesterday = new Date(Date.now() - 24 * 3600_000).toISOString().slice(0, 10);
      // Far above the cap of 2: if other days were added in, the very first request would already
      // be refused.
      await t.server.services.repos.db.insertInto("sms_days").values({ day: yesterday, sent: 1000 }).execute();
      // A new number each time, so the limits for a single number cannot be what refuses a
      // request.
      const ask = () => t.api.send("/vidra/user/vcode", { number: freshNumber(), nation_code: "86" });
      gateway.answer = (res) => res.writeHead(503).end();
      try {
        // A failed send must give its place back. If it were counted, only one of the two
        // successes below would fit under the cap.
        expect((await ask()).errno).toBe(ErrNo.Internal);
      } finally {
        gateway.answer = (res) => res.writeHead(202).end("0: Accepted for delivery");
      }
      gateway.received.length = 0;
      expect((await ask()).errno).toBe(0);
      expect((await ask()).errno).toBe(0);
      for (let i = 0; i < 2; i++) expect(await ask()).toMatchObject({ errno: ErrNo.RateLimited, errmsg: "今日验证码发送量已达上限，请明天再试" });
      // The two sends within the cap and nothing more: the refused requests did not reach the
      // gateway.
      expect(gateway.received).toHaveLength(2);
      // Two requests were refused, yet the log reports the cap once.
      expect(t.logged().match(/daily SMS cap \(KIVO_SMS_PER_DAY=2\) is reached/g)).toHaveLength(1);
    });
  });
});

/** Runs the server as a service manager would, until `done` says its output is enough or it exits. */
async function runMain(env: Record<string, string>, done: (output: string) => boolean): Promise<{ output: string; code: number | null }> {
  // Each run gets a data directory of its own, so no state carries over from one start to the
  // next.
  const dataDir = mkdtempSync(join(tmpdir(), "kivo-sms-"));
  const settings = { KIVO_PORT: "0", KIVO_SOCKET_PORT: "0", KIVO_HOST: "127.0.0.1", KIVO_DATA_DIR: dataDir, KIVO_WEB_DIR: "", ...env };
  // The inherited environment is spread first, so the settings of the test win over whatever the
  // machine running it has set.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], { cwd: ROOT, env: { ...process.env, KIVO_ENV: "", ...settings }, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  // Registered right after the spawn, so that an early exit is not missed. The promise is used
  // twice, in the race and again during cleanup.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  child.stdout.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  try {
    // Gives the exit code if the process ends first, or null once its output satisfies done while
    // it is still running.
    const code = await Promise.race([exited, until(() => done(output), 20_000).then(() => null)]);
    return { output, code };
  } finally {
    // Does nothing to a process that has already exited. Waiting for the exit before removing the
    // directory keeps the child from using files while they are deleted.
    child.kill("SIGKILL");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe("starting in production", () => {
  it.each<[string, Record<string, string>, RegExp]>([
    ["without a sender", {}, /Kivo cannot start: no SMS sender is configured.*KIVO_SMS_PROVIDER=http with KIVO_SMS_HTTP_URL.*KIVO_SMS_PROVIDER=log on purpose/],
    ["with a gateway but no address", { KIVO_SMS_PROVIDER: "http" }, /KIVO_SMS_PROVIDER=http needs KIVO_SMS_HTTP_URL/],
    ["with Tencent Cloud but no template", { KIVO_SMS_PROVIDER: "tencent", KIVO_SMS_TENCENT_SECRET_ID: "id", KIVO_SMS_TENCENT_SECRET_KEY: "k", KIVO_SMS_TENCENT_APP_ID: "1", KIVO_SMS_TENCENT_SIGN_NAME: "Kivo" }, /KIVO_SMS_PROVIDER=tencent needs .*KIVO_SMS_TENCENT_TEMPLATE_ID/],
    ["with Twilio but no sender", { KIVO_SMS_PROVIDER: "twilio", KIVO_SMS_TWILIO_ACCOUNT_SID: "AC1", KIVO_SMS_TWILIO_AUTH_TOKEN: "t" }, /KIVO_SMS_PROVIDER=twilio needs .*KIVO_SMS_TWILIO_FROM/],
    ["asked to log the codes", { KIVO_LOG_SMS: "1" }, /KIVO_LOG_SMS=1 writes sign-in codes to the log/],
  ])("refuses %s, saying what to set", async (_name, env, message) => {
    // The output is never enough here, so only the process ending by itself can give the exit code
    // expected below.
    const { output, code } = await runMain(env, () => false);
    expect(code).toBe(1);
    expect(output).toMatch(message);
    expect(output).not.toContain("Kivo is running");
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ["the log sender chosen on purpose", { KIVO_SMS_PROVIDER: "log" }, "KIVO_SMS_PROVIDER=log: sign-in codes are written to this log"],
    ["a gateway", { KIVO_SMS_PROVIDER: "http", KIVO_SMS_HTTP_URL: "http://127.0.0.1:9/send" }, undefined],
  ])("starts with %s, warning only when the log holds the codes", async (_name, env, warning) => {
    // Waits for both lines, so the output checked below covers the start as far as the realtime
    // socket.
    const { output, code } = await runMain(env, (out) => out.includes("Kivo is running") && out.includes("Realtime socket"));
    // Null shows that the process was still up when the lines appeared, not that it printed them
    // and exited.
    expect(code).toBeNull();
    if (warning) expect(output).toContain(warning);
    else expect(output).not.toMatch(/SMS/);
  });
});
