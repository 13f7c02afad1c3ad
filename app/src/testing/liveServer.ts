/**
 * Store tests run against the real server: started as `npm start` starts it, on
 * free ports and a fresh data folder, with users signed in through the
 * development SMS outbox.
 */
import { spawnServer } from "@kivo/server/testkit";
import { EnvType, singleServerSettings } from "../net/config";
import { PlainProvider } from "../net/providers";
import { RequestClient } from "../net/Request";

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

let numbers = 0;

export async function startLiveServer(): Promise<LiveServer> {
  const server = await spawnServer({ KIVO_HOST: "127.0.0.1", KIVO_SECRET: TEST_SECRET, KIVO_SMS_PER_IP_HOUR: "100000" }, "kivo-people-");
  const url = server.url;

  const clientFor = (provider: PlainProvider) => new RequestClient({ provider, settings: () => singleServerSettings(url, url, TEST_SECRET) });

  return {
    url,
    stop: () => server.stop(),
    async signIn(nickName) {
      numbers++;
      const number = `139${String(process.pid % 10000).padStart(4, "0")}${String(numbers).padStart(4, "0")}`;
      const provider = new PlainProvider(EnvType.Production);
      const client = clientFor(provider);
      await client.post("/vidra/user/vcode", { number, nation_code: "86" }, { afterLogin: false });
      const outbox = (await (await fetch(`${url}/dev/sms?mobile=%2B86${number}`)).json()) as { data: { list: { code: string }[] } };
      const code = outbox.data.list[0]?.code;
      if (!code) throw new Error(`no code sent to ${number}`);
      const login = await client.post("/vidra/user/login", { number, nation_code: "86", vcode: code }, { afterLogin: false });
      provider.set("Authorized", login.token);
      if (nickName) await client.post("/vidra/user/update", { nick_name: nickName });
      return { userId: String(login.user_id), mobile: login.mobile, userName: login.user_name, client, provider };
    },
  };
}

/** Makes two users friends the way the app does: a request and its acceptance. */
export async function befriend(a: LiveUser, b: LiveUser): Promise<void> {
  await a.client.post("/vidra/friend/apply", { to_user_id: b.userId, content: "hi" });
  await b.client.post("/vidra/friend/confirm", { to_user_id: a.userId });
}
