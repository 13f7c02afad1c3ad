import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startServer, TEST_SECRET, until, type TestServer } from "../../../server/test/helpers";
import { EnvType, singleServerSettings } from "./config";
import { PlainProvider } from "./providers";
import { CallBus } from "./ServerBus";
import { SocketBus, SocketBusEvents, SocketLink } from "./Socket";

let t: TestServer;
let link: SocketLink;
const provider = new PlainProvider(EnvType.Production);
const seen: string[] = [];

beforeAll(async () => {
  t = await startServer();
  link = new SocketLink(() => singleServerSettings(t.url, t.socketUrl, TEST_SECRET));
  link.follow(provider);
  SocketBus.on([SocketBusEvents.Connect, SocketBusEvents.Disconnect, SocketBusEvents.Reconnect], () => seen.push(link.isConnected() ? "up" : "down"));
});

afterAll(async () => {
  link.stop();
  await t.close();
});

describe("SocketLink", () => {
  it("puts the token into the address as it is", () => {
    expect(link.address("a&b+c=")).toBe(`${t.socketUrl}?token=a&b+c=`);
  });

  it("opens nothing while the session is still being established", async () => {
    provider.set("Authorizing", "");
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    expect(link.isConnected()).toBe(false);
  });

  it("connects with the session's token once signed in, delivers its events, and closes at sign-out", async () => {
    const me = await signIn(t);
    const caller = await signIn(t);
    await t.api.ok("/vidra/friend/apply", { to_user_id: me.userId, content: "hi" }, caller.token);
    await t.api.ok("/vidra/friend/confirm", { to_user_id: caller.userId }, me.token);
    provider.set("Authorized", me.token);
    await until(() => link.isConnected());
    expect(seen).toEqual(["up"]);

    const ring = new Promise<unknown>((resolve) => CallBus.once("ring", resolve));
    const { call_id } = await t.api.ok("/vidra/call/ring", { to_user_id: me.userId, mode: 1 }, caller.token);
    await expect(ring).resolves.toMatchObject({ call_id });
    await t.api.ok("/vidra/call/cancel", { call_id }, caller.token);

    provider.set("Unauthorized", "");
    await until(() => !link.isConnected());
    expect(seen).toEqual(["up", "down"]);
  });
});
