/**
 * Store tests run against the real server: started as `npm start` starts it, on
 * free ports and a fresh data folder, with users signed in through the
 * development SMS outbox.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { EnvType, singleServerSettings } from "../../net/config";
import { PlainProvider } from "../../net/providers";
import { RequestClient } from "../../net/Request";

/**
 * Four levels up from this folder is the one holding both `app` and `server`, which the relative
 * entry path given to the child needs as its working directory.
 */
const ROOT = resolve(import.meta.dirname, "../../../..");
export const TEST_SECRET = "people0123456789abcdefghijklmn";

export interface LiveServer {
  url: string;
  stop(): Promise<void>;
  /** Signs a new user in with a fresh number; the client is signed in as that user. */
  signIn(nickName?: string): Promise<LiveUser>;
}

export interface LiveUser {
  userId: string;
  mobile: string;
  userName: string;
  client: RequestClient;
  provider: PlainProvider;
}

/**
 * Shared by all servers started in this process and not reset between them, so a number isn't
 * handed out twice.
 */
let numbers = 0;

/**
 * Starts the child, waits until it prints its address, and returns closures over that child and
 * its data folder. The caller has to call `stop`, which ends the process and removes the folder.
 */
export async function startLiveServer(): Promise<LiveServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "kivo-people-"));
  // The inherited environment is spread first so that the fixed values win over it. Port 0 lets
  // the system pick a free port, which is why the address has to be read from the piped output.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      KIVO_ENV: "development",
      KIVO_PORT: "0",
      KIVO_SOCKET_PORT: "0",
      KIVO_HOST: "127.0.0.1",
      KIVO_DATA_DIR: dataDir,
      KIVO_SECRET: TEST_SECRET,
      KIVO_SMS_PER_IP_HOUR: "100000",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // The printed address, an early exit or the 30 second timer settles this, whichever comes first;
  // a later `done` or `fail` changes nothing.
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 30000);
    const read = (d: Buffer) => {
      output += d.toString();
      const m = /open (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        done(m[1]!.replace("localhost", "127.0.0.1"));
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });

  const clientFor = (provider: PlainProvider) => new RequestClient({ provider, settings: () => singleServerSettings(url, url, TEST_SECRET) });

  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit can't slip by unnoticed.
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
    async signIn(nickName) {
      numbers++;
      // With process id 41234 the first user gets 139 1234 0001: the middle part separates test
      // processes running side by side, the last part users within one.
      const number = `139${String(process.pid % 10000).padStart(4, "0")}${String(numbers).padStart(4, "0")}`;
      const provider = new PlainProvider(EnvType.Production);
      const client = clientFor(provider);
      await client.post("/vidra/user/vcode", { number, nation_code: "86" }, { afterLogin: false });
      // `%2B` is an encoded plus sign; a bare one in a query string would be read as a space.
      const outbox = (await (await fetch(`${url}/dev/sms?mobile=%2B86${number}`)).json()) as { data: { list: { code: string }[] } };
      const code = outbox.data.list[0]?.code;
      if (!code) throw new Error(`no code sent to ${number}`);
      const login = await client.post("/vidra/user/login", { number, nation_code: "86", vcode: code }, { afterLogin: false });
      // The client was built on this provider, so the token must be stored before the nickname
      // update, which is made as the signed-in user.
      provider.set("Authorized", login.token);
      if (nickName) await client.post("/vidra/user/update", { nick_name: nickName });
      return { userId: String(login.user_id), mobile: login.mobile, userName: login.user_name, client, provider };
    },
  };
}

/** Makes two users friends the way the app does: a request and its acceptance. */
export async function befriend(a: LiveUser, b: LiveUser): Promise<void> {
  // The request has to exist before it can be accepted; the acceptance names the applicant, not
  // the accepter.
  await a.client.post("/vidra/friend/apply", { to_user_id: b.userId, content: "hi" });
  await b.client.post("/vidra/friend/confirm", { to_user_id: a.userId });
}
