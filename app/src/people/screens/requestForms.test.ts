/*
 * Runs the search and friend request forms against a live test server, with the screen's toast,
 * navigation and notices replaced by recorders. The two users are signed in once and shared, while
 * the search and apply helpers build a new form and empty logs on each call. The client is wrapped
 * so that a case can assert what was sent, including that nothing was. A second client that gets
 * no answer covers the network-down path.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EnvType, singleServerSettings } from "../../net/config";
import { PlainProvider } from "../../net/providers";
import { RequestClient } from "../../net/Request";
import { startLiveServer, type LiveServer, type LiveUser } from "../../testing/liveServer";
import { UsersStore } from "../stores/Users";
import { ApplyFriend, REQUEST_MAX } from "./ApplyFriendScene";
import { SEARCH_MAX, UserSearch } from "./UserSearchScene";

let server: LiveServer;
let me: LiveUser;
let other: LiveUser;

beforeAll(async () => {
  server = await startLiveServer();
  me = await server.signIn("me");
  other = await server.signIn("其他人");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterAll(() => server.stop());

/** The real client, counting what goes out. */
function counted(real: RequestClient) {
  const sent: string[] = [];
  const client = {
    // The comma expression logs the path before calling the real client, so a request that later
    // fails is counted too.
    get: (path: string, params: never) => (sent.push(path), real.get(path as never, params)),
    post: (path: string, params: never) => (sent.push(path), real.post(path as never, params)),
  } as unknown as RequestClient;
  return { client, sent };
}

/** A client whose server is gone: nothing answers. */
function unanswered(): RequestClient {
  const provider = new PlainProvider(EnvType.Production);
  provider.set("Authorized", "t");
  // Nothing is expected to listen on this local port, so the request fails without any server
  // answer.
  return new RequestClient({ provider, settings: () => singleServerSettings("http://127.0.0.1:1", "", "s".repeat(30)) });
}

function search(real: RequestClient = me.client) {
  const { client, sent } = counted(real);
  const opened: string[] = [];
  const notices: string[] = [];
  // shown counts indicators ever opened and open those not yet closed, so { shown: 1, open: 0 }
  // means one was opened and closed again.
  const toasts = { shown: 0, open: 0 };
  const users = new UsersStore();
  const form = new UserSearch({
    client,
    users,
    searching: () => {
      toasts.shown++;
      toasts.open++;
      return () => void toasts.open--;
    },
    open: (id) => opened.push(id),
    notice: (text) => notices.push(text),
  });
  return { form, sent, opened, toasts, users, notices };
}

describe("search screen", () => {
  it("finds a user by mobile number or Kivo ID, keeps the record and opens the profile", async () => {
    // The number is searched without its country prefix. Each keyword gets its own store, so the
    // second round cannot pass on the record merged by the first.
    for (const kw of [other.mobile.replace("+86", ""), other.userName]) {
      const { form, opened, users, toasts } = search();
      form.setInput(kw);
      await form.search();
      expect(opened).toEqual([other.userId]);
      expect(users.get(other.userId)!.display_name).toBe("其他人");
      expect(toasts).toEqual({ shown: 1, open: 0 });
    }
  });

  it("says nobody was found until the text changes", async () => {
    const { form, opened } = search();
    form.setInput("19900000000");
    await form.search();
    expect(form.notFound).toBe(true);
    expect(opened).toEqual([]);
    // One digit is removed; any call of setInput clears notFound, without a new search.
    form.setInput("1990000000");
    expect(form.notFound).toBe(false);
  });

  it("says the network is down when nothing answers, rather than that nobody was found", async () => {
    const { form, notices, toasts } = search(unanswered());
    form.setInput("19900000000");
    await form.search();
    expect(notices).toEqual(["网络未连接"]);
    // A failure must not set notFound, must leave the text for another try and must still close
    // the indicator.
    expect([form.notFound, form.input, toasts.open]).toEqual([false, "19900000000", 0]);
    const online = search();
    online.form.setInput("19900000000");
    await online.form.search();
    // a server's answer is the request client's to show
    expect(online.notices).toEqual([]);
  });

  it.each([[""], ["   "]])("does nothing for %j", async (kw) => {
    const { form, sent, toasts } = search();
    form.setInput(kw);
    expect(form.blank).toBe(true);
    await form.search();
    expect(sent).toEqual([]);
    expect(toasts.shown).toBe(0);
  });

  it("keeps at most 40 characters, an emoji at the edge whole or not at all", () => {
    const { form } = search();
    // With 39 letters typed, the first emoji is the 40th character and stays, although it takes
    // two UTF-16 units; the second is dropped.
    form.setInput(`${"a".repeat(SEARCH_MAX - 1)}😀😀`);
    expect(form.input).toBe(`${"a".repeat(SEARCH_MAX - 1)}😀`);
    // This emoji is a thumb plus a skin tone, two code points that would make 41, so it is dropped
    // whole instead of losing its tone.
    form.setInput(`${"a".repeat(SEARCH_MAX - 1)}👍🏽`);
    expect(form.input).toBe("a".repeat(SEARCH_MAX - 1));
  });
});

describe("request screen", () => {
  function apply(fail = false, real: RequestClient = me.client) {
    const { client, sent } = counted(real);
    const events: string[] = [];
    const form = new ApplyFriend(other.userId, "你好, 我是 me, 加个好友吧~", {
      apply: async (params) => {
        if (fail) throw new Error("network down");
        await client.post("/vidra/friend/apply", params);
      },
      sent: async () => void events.push("toast"),
      back: () => void events.push("back"),
      notice: (text) => void events.push(`notice:${text}`),
    });
    return { form, sent, events };
  }

  it("sends once however often it is pressed, then shows the notice and goes back", async () => {
    const { form, sent, events } = apply();
    // All three calls start before any of them finishes, so a guard set only after an await would
    // let several requests out.
    await Promise.all([form.send(), form.send(), form.send()]);
    expect(sent).toEqual(["/vidra/friend/apply"]);
    expect(events).toEqual(["toast", "back"]);
    expect(form.sending).toBe(false);
  });

  it.each([[""], ["  \n "]])("sends nothing for the message %j", async (text) => {
    const { form, sent } = apply();
    form.setContent(text);
    await form.send();
    expect(sent).toEqual([]);
  });

  it("keeps the message and stays when the request fails", async () => {
    const { form, events } = apply(true);
    form.setContent("hello");
    await form.send();
    expect(form.input.content).toBe("hello");
    expect(form.sending).toBe(false);
    // No toast and no step back. A plain Error raises no notice either, unlike the unanswered
    // request in the next case.
    expect(events).toEqual([]);
  });

  it("says the network is down when nothing answers, and keeps the message", async () => {
    const { form, events } = apply(false, unanswered());
    form.setContent("hello");
    await form.send();
    expect(events).toEqual(["notice:网络未连接"]);
    expect(form.input.content).toBe("hello");
  });

  it("cuts a long message at a whole character, and the server takes it", async () => {
    const { form, sent } = apply();
    // REQUEST_MAX - 1 characters plus one emoji fill the limit exactly, so the second emoji is cut
    // off.
    form.setContent(`${"好".repeat(REQUEST_MAX - 1)}😀😀`);
    expect(form.input.content).toBe(`${"好".repeat(REQUEST_MAX - 1)}😀`);
    await form.send();
    expect(sent).toEqual(["/vidra/friend/apply"]);
  });
});
