/**
 * Answers the reference server never gives, from a tiny local server: a sign-in
 * answer that opens no session, and failures after which nothing local changes.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EnvType, singleServerSettings } from "../net/config";
import { RequestErrorType } from "../net/failure";
import { PlainProvider } from "../net/providers";
import { RequestClient } from "../net/Request";
import { RequestBus, RequestEvents, type RequestReport } from "../net/RequestBus";
import { UsersStore } from "../people/stores/Users";
import { SceneRouter } from "./Router";
import { AccountStatus, AccountStore } from "./Account";
import { AccountActionService, SignInError } from "./AccountAction";

const SECRET = "abcdefghijklmnopqrstuvwxyz0123";
/** The next answer's body by path. */
const answers = new Map<string, unknown>();
/** Bodies received, by path. */
const received: { path: string; body: string }[] = [];
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      received.push({ path, body });
      res.setHeader("content-type", "application/json");
      // A refusal is carried by errno in the body, not by the HTTP status. A path without a
      // prepared answer gets errno 1, so a request that a test did not foresee fails instead of
      // passing as a success.
      res.end(JSON.stringify(answers.get(path) ?? { errno: 1, errmsg: "no answer" }));
    });
  });
  // Port 0 lets the system pick a free port, which is why base can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const reports: RequestReport[] = [];
// Subscribed once for all cases; the listener keeps hold of this one array, so beforeEach empties
// it in place instead of replacing it.
RequestBus.on(RequestEvents.Error, (r) => reports.push(r));

/**
 * Builds a service on its own stores, client and router. The client is given the provider and not
 * the account, so a test that needs an authenticated request must set the token in both. resetAll
 * resets this account alone, and since no groups are passed, logout skips the writing of them.
 */
function fixture() {
  const provider = new PlainProvider(EnvType.Production);
  const client = new RequestClient({ provider, settings: () => singleServerSettings(base, base, SECRET) });
  const users = new UsersStore();
  const account = new AccountStore(users);
  const device = { updateToServer: vi.fn() };
  const action = new AccountActionService({ client, users, account, device, router: new SceneRouter(), resetAll: () => account.reset() });
  return { provider, account, users, device, action };
}

beforeEach(() => {
  answers.clear();
  received.length = 0;
  reports.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("login", () => {
  it.each([
    ["no token", { user_id: "7", nick_name: "小明" }],
    ["an empty token", { user_id: "7", token: "" }],
    ["no user id", { token: "t-1", nick_name: "小明" }],
    ["no record at all", undefined],
  ])("an answer with %s is a failed sign-in: no session, nothing stored", async (_name, data) => {
    // JSON.stringify leaves out a key whose value is undefined, so the last row sends an answer
    // with no data key at all.
    const { account, users, device, action } = fixture();
    answers.set("/vidra/user/login", { errno: 0, data });
    await expect(action.login({ number: "13800000000", nation_code: "86", vcode: "123456" })).rejects.toBeInstanceOf(SignInError);
    expect(account.status).toBe(AccountStatus.Unauthorized);
    expect(account.token).toBe("");
    expect(account.userId).toBe("");
    // login checks token and user id before it merges, so not even a record with a valid id, as in
    // the first two rows, gets into users.
    expect(users.keys()).toEqual([]);
    expect(device.updateToServer).not.toHaveBeenCalled();
    // With errno 0 the request itself succeeded; the single report is the one login publishes
    // before it throws.
    expect(reports).toEqual([expect.objectContaining({ type: RequestErrorType.ResultNotSuccess, message: "系统错误" })]);
  });

  it("a complete answer opens the session and keeps the token out of the user record", async () => {
    const { account, users, device, action } = fixture();
    // The id comes as a number and new_user as a string. Formatting turns them into "7" and 1;
    // login accepts only a string id, so without that conversion this complete answer would count
    // as a failed sign-in.
    answers.set("/vidra/user/login", { errno: 0, data: { user_id: 7, token: "t-1", nick_name: "小明", new_user: "1" } });
    const me = await action.login({ number: "13800000000", nation_code: "86", vcode: "123456" });
    expect(me).toMatchObject({ user_id: "7", new_user: 1, token: "" });
    expect(account).toMatchObject({ status: AccountStatus.Authorized, token: "t-1", userId: "7" });
    expect(users.get("7")?.token).toBe("");
    expect(JSON.stringify(users.json())).not.toContain("t-1");
    expect(device.updateToServer).toHaveBeenCalledTimes(1);
  });
});

describe("failures leave local state as it was", () => {
  // Sets the signed-in state directly, without a login request, so the device mock has no calls
  // yet when a test begins.
  async function signedIn() {
    const f = fixture();
    f.account.signIn("t-1", "7");
    f.provider.set("Authorized", "t-1");
    f.users.formatAndMerge({ user_id: "7", nick_name: "小明", avatar: "https://img.example/a.png" });
    f.account.setWallet({ balance: 25_000, frozen_balance: 0 });
    return f;
  }

  it("a refused withdrawal does not touch the wallet", async () => {
    const { account, action } = await signedIn();
    answers.set("/vidra/eco/withdraw", { errno: 300001, errmsg: "余额不足" });
    // A wallet answer of 0 is held ready on purpose: if withdraw went on to fetchWallet after the
    // refusal, the balance would drop from 25000 to 0 and the check below would fail.
    answers.set("/vidra/eco/account", { errno: 0, data: { balance: 0, frozen_balance: 0 } });
    await expect(action.withdraw({ id_card: "110101199001011234", true_name: "张三", alipay_id: "a@b.c" })).rejects.toMatchObject({ errno: 300001 });
    expect(account.wallet).toEqual({ balance: 25_000, frozen_balance: 0 });
    // the identity given for the withdrawal never reaches a report
    expect(JSON.stringify(reports)).not.toMatch(/110101199001011234|张三|a@b\.c/);
  });

  it("a refused session refresh merges nothing and sends no push ids", async () => {
    const { users, device, action } = await signedIn();
    answers.set("/vidra/user/auth", { errno: 1, errmsg: "x" });
    // The rejected request ends sync before the merge and before updateToServer, which is what the
    // next two checks show.
    await expect(action.sync()).rejects.toMatchObject({ errno: 1 });
    expect(users.get("7")?.nick_name).toBe("小明");
    expect(device.updateToServer).not.toHaveBeenCalled();
  });

  it("a refresh strips the token from the own record it merges", async () => {
    const { users, account, action } = await signedIn();
    answers.set("/vidra/user/auth", { errno: 0, data: { user_info: { user_id: "7", nick_name: "小红", token: "t-2" } } });
    // The balance arrives as the string "30000"; parsing with walletSchema makes it the number
    // 30000 before it reaches the account.
    answers.set("/vidra/eco/account", { errno: 0, data: { balance: "30000", frozen_balance: 0 } });
    await action.sync();
    expect(users.get("7")).toMatchObject({ nick_name: "小红", token: "" });
    expect(account.wallet).toEqual({ balance: 30_000, frozen_balance: 0 });
  });
});

describe("logout", () => {
  async function signedIn() {
    const f = fixture();
    f.account.signIn("t-1", "7");
    f.provider.set("Authorized", "t-1");
    return f;
  }

  it.each([
    ["the server ends the session", { errno: 0, data: null }],
    ["the server refuses (a session already gone)", { errno: 200009, errmsg: "登录已失效，请重新登录" }],
  ])("asks the server to end the session with its token and signs out whatever the answer: %s", async (_name, answer) => {
    const { account, action } = await signedIn();
    answers.set("/vidra/user/logout", answer);
    await action.logout();
    expect(account.status).toBe(AccountStatus.Unauthorized);
    expect(account.token).toBe("");
    // logout does not wait for this request, so it may not have reached the server yet; polling
    // waits until it has, and exactly one is expected.
    await expect.poll(() => received.filter((r) => r.path === "/vidra/user/logout").length).toBe(1);
    expect(received.find((r) => r.path === "/vidra/user/logout")!.body).toContain("t-1");
    // Leaves time for the answer to come back. Checked at once, the list could be empty merely
    // because the refusal had not arrived; after the pause it shows that the quiet request reports
    // nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(reports).toEqual([]);
  });

  it("does not wait for a server that cannot be reached", async () => {
    const provider = new PlainProvider(EnvType.Production);
    // Built by hand because the client of fixture points at the running server; here both
    // addresses use a local port where no server is expected, so the connection fails.
    const unreachable = new RequestClient({ provider, settings: () => singleServerSettings("http://127.0.0.1:1", "http://127.0.0.1:1", SECRET) });
    const users = new UsersStore();
    const account = new AccountStore(users);
    const action = new AccountActionService({ client: unreachable, users, account, device: { updateToServer: vi.fn() }, router: new SceneRouter(), resetAll: () => account.reset() });
    account.signIn("t-1", "7");
    provider.set("Authorized", "t-1");
    await action.logout();
    expect(account.status).toBe(AccountStatus.Unauthorized);
    // The failed connection may surface only after logout has resolved, so the check for reports
    // waits a little.
    await new Promise((r) => setTimeout(r, 100));
    expect(reports).toEqual([]);
  });

  it("sends nothing when nobody is signed in", async () => {
    const { action } = fixture();
    // The account token is empty, so logout skips the request, though it still resets the stores
    // and shows the sign-in scene.
    await action.logout();
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([]);
  });
});
