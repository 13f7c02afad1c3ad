/*
 * Runs the SMS sign-in path against a real Kannel gateway on loopback ports, with fakesmsc playing
 * the mobile operator. A code request goes from the server under test to smsbox, on to bearerbox
 * and out to fakesmsc, whose printed output is captured and parsed to recover receiver and text.
 * Both tests share one gateway, which must be up before the server because the server's
 * configuration needs its send URL, and which is stopped after the server.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ErrNo } from "@kivo/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, freshNumber, startServer, until, type TestServer } from "../testkit";

const BEARERBOX = "/usr/sbin/bearerbox";
const SMSBOX = "/usr/sbin/smsbox";
/** The operator's side: takes what the gateway sends and prints each message. */
const FAKESMSC = "/usr/lib/kannel/test/fakesmsc";
const kannelAvailable = () => [BEARERBOX, SMSBOX, FAKESMSC].every((p) => existsSync(p));

/** fakesmsc prints a UCS-2 message as URL-encoded bytes, big-endian. */
function ucs2(printed: string): string {
  // Escaped and plain characters mix, since a printable byte is left as it is. "%001" gives the
  // bytes 00 31, which swap to 31 00 and decode as "1"; "%9A%8C" decodes as "验". swap16 throws on
  // an odd number of bytes, so a truncated message fails loudly.
  const bytes: number[] = [];
  for (let i = 0; i < printed.length; i++) {
    if (printed[i] === "%") {
      bytes.push(parseInt(printed.slice(i + 1, i + 3), 16));
      // Skips the two hex digits; the loop's own increment skips the "%".
      i += 2;
    } else bytes.push(printed.charCodeAt(i));
  }
  return Buffer.from(bytes).swap16().toString("utf16le");
}

interface Kannel {
  sendsmsUrl: string;
  /** The messages fakesmsc received, as [receiver, text]. */
  received(): [string, string][];
  output(): string;
  stop(): Promise<void>;
}

async function startKannel(): Promise<Kannel> {
  const dir = mkdtempSync(join(tmpdir(), "kivo-kannel-"));
  const [admin, boxes, smsc, sendsms] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const conf = join(dir, "kannel.conf");
  writeFileSync(
    conf,
    [
      "group = core",
      `admin-port = ${admin}`,
      "admin-password = admin-secret",
      `smsbox-port = ${boxes}`,
      'box-allow-ip = "127.0.0.1"',
      `log-file = "${join(dir, "bearerbox.log")}"`,
      "",
      "group = smsc",
      "smsc = fake",
      "smsc-id = operator",
      `port = ${smsc}`,
      "connect-allow-ip = 127.0.0.1",
      "",
      "group = smsbox",
      "bearerbox-host = 127.0.0.1",
      `sendsms-port = ${sendsms}`,
      `log-file = "${join(dir, "smsbox.log")}"`,
      "",
      "group = sendsms-user",
      "username = kivo",
      "password = gateway-secret",
      "default-sender = 10690000",
      "concatenation = true",
      "max-messages = 3",
      "",
    ].join("\n"),
  );
  const children: ChildProcess[] = [];
  let output = "";
  // Both streams of every child go into one string, which serves as the source for received() and
  // as the diagnosis when the start fails.
  const run = (program: string, args: string[]) => {
    const child = spawn(program, args, { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
    children.push(child);
  };
  const kannel: Kannel = {
    sendsmsUrl: `http://127.0.0.1:${sendsms}/cgi-bin/sendsms?username=kivo&password=gateway-secret&charset=UTF-8&coding=2`,
    // Parses the whole output again on each call, so a line that arrived in two chunks is found
    // once its closing ">" is there. The groups are sender, receiver, coding and payload; the
    // sender is dropped.
    received: () =>
      [...output.matchAll(/Got message \d+: <(\S+) (\S+) (text|ucs-2) ([^>]*)>/g)].map((m) => [m[2]!, m[3] === "ucs-2" ? ucs2(m[4]!) : m[4]!]),
    output: () => output,
    async stop() {
      // Stops the children in reverse order of starting, so bearerbox goes last. The folder is
      // removed after they have exited, because their configuration and logs live in it.
      for (const child of children.reverse()) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        // The listener is attached before the kill, so the exit cannot be missed. Children that
        // have already ended are skipped above, as they would never emit "exit" again.
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    // True for an HTTP answer of whatever status, false when the connection fails: this asks
    // whether the port is served, not whether the request was accepted.
    const answers = async (url: string) => fetch(url).then(() => true, () => false);
    let up = false;
    run(BEARERBOX, [conf]);
    // The check has to be synchronous, so each look starts a probe and returns what earlier probes
    // have found. Bearerbox must be listening first because the other two programs connect to it.
    await until(() => (void answers(`http://127.0.0.1:${admin}/status.txt?password=admin-secret`).then((ok) => (up = ok)), up), "bearerbox's admin port", 10_000);
    run(SMSBOX, [conf]);
    run(FAKESMSC, ["-H", "127.0.0.1", "-r", String(smsc), "-m", "0", "0 0 text unused"]);
    // Ready when the operator's link is online and smsbox takes requests.
    let ready = false;
    // Both conditions must hold in the same round of probes. "operator" is the smsc-id from the
    // configuration above; without waiting for its link, a test could send before there is
    // anywhere to deliver to.
    await until(
      () => (
        void Promise.all([
          fetch(`http://127.0.0.1:${admin}/status.txt?password=admin-secret`).then((r) => r.text()).then((t) => /operator.*online/.test(t), () => false),
          answers(`http://127.0.0.1:${sendsms}/`),
        ]).then(([link, box]) => (ready = link && box)),
        ready
      ),
      "the operator's link and smsbox",
      10_000,
    );
    return kannel;
  } catch (err) {
    // The caller gets no handle when the start fails, so the children and the folder have to be
    // cleaned up here. The collected output goes into the error to show which program complained.
    await kannel.stop();
    throw new Error(`Kannel did not start: ${(err as Error).message}\n${output}`, { cause: err });
  }
}

describe.skipIf(!kannelAvailable())("sign-in codes through a real gateway (Kannel)", () => {
  let kannel: Kannel;
  let t: TestServer;
  beforeAll(async () => {
    kannel = await startKannel();
    t = await startServer({
      env: "production",
      smsProvider: "http",
      smsHttp: { url: kannel.sendsmsUrl, method: "GET", headers: {}, body: undefined, timeoutMs: 5000 },
    });
  }, 30_000);
  afterAll(async () => {
    // Either variable is still undefined when beforeAll failed before assigning it, hence the
    // optional calls.
    await t?.close();
    await kannel?.stop();
  });

  it("delivers the code to the operator, and it signs in", async () => {
    const number = freshNumber();
    await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
    // The HTTP answer to the code request does not prove that the operator has the message yet, so
    // the test polls for it. The fresh number picks out this test's message among those the shared
    // gateway has carried.
    await until(() => kannel.received().some(([to]) => to === `+86${number}`), "the message at the operator", 10_000);
    const [, text] = kannel.received().find(([to]) => to === `+86${number}`)!;
    const code = /验证码：(\d{6})，/.exec(text)?.[1];
    expect(code, text).toMatch(/^\d{6}$/);
    const login = await t.api.ok("/vidra/user/login", { number, nation_code: "86", vcode: code });
    expect(login).toMatchObject({ mobile: `+86${number}`, new_user: 1 });
    // The code must not show up in the server's log.
    expect(t.logged()).not.toContain(code);
  });

  it("refuses the code when the gateway turns Kivo away, and tells the app", async () => {
    // A second server with a wrong gateway password, pointed at the same running Kannel, so the
    // refusal comes from the gateway itself.
    const wrong = await startServer({
      env: "production",
      smsProvider: "http",
      smsHttp: { url: kannel.sendsmsUrl.replace("gateway-secret", "not-it"), method: "GET", headers: {}, body: undefined, timeoutMs: 5000 },
    });
    try {
      const number = freshNumber();
      // Uses send rather than ok, because ok throws on a nonzero errno. send still insists on HTTP
      // 200, so the failure has to arrive inside the envelope.
      const refused = await wrong.api.send("/vidra/user/vcode", { number, nation_code: "86" });
      expect(refused).toMatchObject({ errno: ErrNo.Internal, errmsg: "验证码短信发送失败，请稍后再试" });
      expect(wrong.logged()).toMatch(/the SMS gateway answered HTTP 403/);
      // The password is part of the gateway URL, so logging that URL along with the error would
      // fail here.
      expect(wrong.logged()).not.toContain("not-it");
      expect(kannel.received().some(([to]) => to === `+86${number}`)).toBe(false);
    } finally {
      await wrong.close();
    }
  });
});
