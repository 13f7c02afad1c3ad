/*
 * Plays whole calls between browser phones and checks what each side shows, from the ring to the
 * line left in the chat list. Tests make fresh users, usually through phonesOf, which befriends
 * them before their pages open, so one test's call records stay out of another's. The browser and
 * the list of phones are shared by the file, while each describe block starts a server of its own.
 * The second block's server has short ring and grace times, so that calls nobody ends by hand
 * finish within a test's patience.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { expectAccessible } from "./axe";
import { screenshot, startServer, type RunningServer, sceneShown } from "./harness";
import { befriend, inCallScene, newUser, openPhone, remoteVideoPlays, rowFor, textSeen, videoCallAnswered, withBrowserAndPhones, type Phone } from "./callsHelpers";

/** Room for a machine busy with every other test file. */
const SLOW = { timeout: 15000 };

let browser: Browser;
/**
 * The shared list of opened phones. phonesOf adds its own; a test that calls openPhone directly
 * has to push the result itself.
 */
const phones = withBrowserAndPhones((b) => (browser = b));

/** Users signed in through the API, friends as `friends` says (pairs of indexes), then each opens the app. */
async function phonesOf(server: RunningServer, names: string[], friends: [number, number][]): Promise<Phone[]> {
  // Promise.all keeps the order of its input, so a user's index here is the index of the name,
  // which the pairs in `friends` rely on.
  const users = await Promise.all(names.map((n) => newUser(browser, server, n)));
  // Friendships are made before any app opens, so each page starts with its friends already there.
  // With [[0, 1], [2, 1]] user 1 is a friend of both others, while 0 and 2 stay strangers.
  await Promise.all(friends.map(([x, y]) => befriend(browser, server, users[x]!, users[y]!)));
  const list = await Promise.all(users.map((u) => openPhone(browser, server, u)));
  phones.push(...list);
  return list;
}

/**
 * The viewer comes first: line(b, a) is what b's chat list says about a. The two sides of one call
 * can read differently, so the order matters.
 */
const line = (p: Phone, peer: Phone) => p.page.getByTestId(`chat-line-${peer.user.userId}`).innerText();

describe("calls between two browsers", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    // The server is unset when its start failed; the optional call keeps the cleanup from adding a
    // second error.
    await server?.stop();
  });

  it("video call: answered, switched to audio, hung up by the callee", async () => {
    const [a, b] = await phonesOf(server, ["阿明", "小红"], [[0, 1]]);
    await rowFor(a!, b!);
    await rowFor(b!, a!);

    await a!.page.getByTestId(`chat-call-${b!.user.userId}`).click();
    await sceneShown(a!.page, "VideoChat");
    // The notice on a person's picture carries that person's id, so the caller's waiting text is
    // found under the callee's id.
    await expect.poll(() => a!.page.getByTestId(`video-notice-${b!.user.userId}`).innerText(), { timeout: 10000 }).toBe("等待接受通话...");
    await sceneShown(b!.page, "InComingCall");
    await expect.poll(() => b!.page.getByTestId("incoming-line").innerText(), SLOW).toContain("视频");
    await screenshot(b!.page, "calls-incoming");
    await expectAccessible(b!.page, "calls-incoming");
    // The caller sees the own camera while it rings.
    await remoteVideoPlays(a!.page, "0");
    await screenshot(a!.page, "calls-video-ringing");
    await expectAccessible(a!.page, "calls-video-ringing");

    await b!.page.getByTestId("call-accept").click();
    await sceneShown(b!.page, "VideoChat");
    // Each direction is its own stream, and one can play while the other does not, so both pages
    // are checked.
    const seenByA = await remoteVideoPlays(a!.page, b!.user.userId);
    const seenByB = await remoteVideoPlays(b!.page, a!.user.userId);
    expect(seenByA.width).toBeGreaterThan(0);
    expect(seenByB.height).toBeGreaterThan(0);
    // The waiting notice has to leave the page altogether once the call is answered, hence a count
    // of 0 rather than a changed text.
    await expect.poll(() => a!.page.getByTestId(`video-notice-${b!.user.userId}`).count(), SLOW).toBe(0);
    await screenshot(a!.page, "calls-video");
    await expectAccessible(a!.page, "calls-video");

    // A goes to voice: A's screen changes, B keeps the video screen and sees A's notice.
    await a!.page.getByTestId("video-menu").click();
    await a!.page.getByText("语音模式").click();
    await sceneShown(a!.page, "OutGoingAndAudio");
    await expect.poll(() => a!.page.getByTestId("call-status").innerText(), SLOW).toBe("通话中");
    for (const id of [a!.user.userId, b!.user.userId]) await expect.poll(() => a!.page.getByTestId(`member-${id}`).isVisible(), SLOW).toBe(true);
    // Here the id is A's, because B is looking at A's picture. Waiting for this notice also proves
    // that the switch has reached B, which gives the check of B's scene after it a meaning.
    await expect.poll(() => b!.page.getByTestId(`video-notice-${a!.user.userId}`).innerText(), { timeout: 10000 }).toBe("对方开启语音模式");
    expect(await b!.page.getByTestId("scene-VideoChat").isVisible()).toBe(true);
    await screenshot(a!.page, "calls-audio-chatting");
    await expectAccessible(a!.page, "calls-audio-chatting");

    await b!.page.getByTestId("call-hangup").click();
    // Both pages are watched at once, so that finding the message on one does not delay looking
    // for it on the other.
    await Promise.all([textSeen(a!.page, "通话已结束!"), textSeen(b!.page, "通话已结束!")]);
    await Promise.all([sceneShown(a!.page, "Home"), sceneShown(b!.page, "Home")]);
    await expect.poll(() => line(b!, a!), SLOW).toBe("通话已结束");
    await expect.poll(() => line(a!, b!), SLOW).toBe("通话已结束");
    await screenshot(b!.page, "calls-chats-finished");
    await expectAccessible(b!.page, "calls-chats-finished");
  });

  it("refused after the caller switched the ringing call to voice: busy, and a refused record", async () => {
    const [a, b] = await phonesOf(server, ["甲", "乙"], [[0, 1]]);
    await rowFor(a!, b!);
    await a!.page.getByTestId(`chat-call-${b!.user.userId}`).click();
    await sceneShown(b!.page, "InComingCall");
    // The video wording is awaited first, so that the callee's screen stands as a video call
    // before the caller changes the mode under it.
    await expect.poll(() => b!.page.getByTestId("incoming-line").innerText(), SLOW).toContain("视频");
    await a!.page.getByTestId("video-menu").click();
    await a!.page.getByText("语音模式").click();
    await sceneShown(a!.page, "OutGoingAndAudio");
    await expect.poll(() => b!.page.getByTestId("incoming-line").innerText(), { timeout: 10000 }).toContain("通话");

    await b!.page.getByTestId("call-reject").click();
    // The caller reads the same words as when the callee is in another call; it is the chat line
    // checked below that tells a refusal apart.
    await textSeen(a!.page, "对方忙!");
    await Promise.all([sceneShown(a!.page, "Home"), sceneShown(b!.page, "Home")]);
    await expect.poll(() => line(a!, b!), SLOW).toBe("已拒绝");
  });

  it("rings in each of the callee's tabs; answered in one, the other stops ringing and says so", async () => {
    const [a, b] = await phonesOf(server, ["周一", "周二"], [[0, 1]]);
    // A second page in the same context shares its storage, so it opens at home without signing in
    // again. It is not in the list of phones, but closing the context closes it too.
    const tab = await b!.context.newPage();
    await tab.goto(server.url);
    await sceneShown(tab, "Home");
    await rowFor(a!, b!);
    await a!.page.getByTestId(`chat-call-${b!.user.userId}`).click();
    // Both tabs must be ringing before one answers; otherwise the second might never have rung and
    // there would be nothing to stop.
    await Promise.all([sceneShown(b!.page, "InComingCall"), sceneShown(tab, "InComingCall")]);

    await b!.page.getByTestId("call-accept").click();
    await sceneShown(b!.page, "VideoChat");
    await textSeen(tab, "已在其他设备接听");
    await screenshot(tab, "calls-answered-elsewhere");
    await sceneShown(tab, "Home");
    // Pictures are checked after the other tab has gone home, which shows that its leaving did not
    // end the call.
    await remoteVideoPlays(a!.page, b!.user.userId);
    await remoteVideoPlays(b!.page, a!.user.userId);
    // the tab that answered keeps the call: the other one took no seat in it
    expect(await inCallScene(b!.page)).toBe(true);
  });

  it("cancelled while ringing: the callee is told of a missed call", async () => {
    const [a, b] = await phonesOf(server, ["张三", "李四"], [[0, 1]]);
    await rowFor(a!, b!);
    // The voice button leads straight to the audio scene, without the video scene and its menu.
    await a!.page.getByTestId(`chat-voice-${b!.user.userId}`).click();
    await sceneShown(a!.page, "OutGoingAndAudio");
    await expect.poll(() => a!.page.getByTestId("call-status").innerText(), SLOW).toBe("正在呼叫...");
    await sceneShown(b!.page, "InComingCall");
    await expect.poll(() => b!.page.getByTestId("incoming-line").innerText(), SLOW).toContain("通话");
    await screenshot(a!.page, "calls-outgoing");
    await expectAccessible(a!.page, "calls-outgoing");
    // the microphone switch reads "on" while the microphone is on
    const mic = a!.page.getByTestId("call-mic");
    // Read once, as the starting state; the reads after each click are polled, because the
    // attribute follows the click with a delay.
    expect(await mic.getAttribute("aria-checked")).toBe("true");
    await mic.click();
    await expect.poll(() => mic.getAttribute("aria-checked"), SLOW).toBe("false");
    await mic.click();
    await expect.poll(() => mic.getAttribute("aria-checked"), SLOW).toBe("true");

    // The same button ends an answered call; pressed while it still rings, it cancels, and the
    // messages and the chat line differ accordingly.
    await a!.page.getByTestId("call-hangup").click();
    await textSeen(a!.page, "通话已取消!");
    await sceneShown(b!.page, "Home");
    // The function runs inside the page and cannot see the test's variables, so the caller's name
    // is handed over as an argument. One note with exactly this title and text is enough; others
    // may be there as well.
    await b!.page.waitForFunction(
      (name) => window.__notes.some((n) => n.title === "未接来电" && n.body === `您收到一条来自 ${name} 的未接来电`),
      a!.name,
      { timeout: 10000 },
    );
    await expect.poll(() => line(a!, b!), SLOW).toBe("已取消");
  });

  it("busy: a friend already in a call refuses the next caller", async () => {
    // The middle phone is the friend of both others, so either can ring it.
    const [a, b, c] = await phonesOf(server, ["王五", "赵六", "孙七"], [[0, 1], [2, 1]]);
    await Promise.all([rowFor(a!, b!), rowFor(c!, b!)]);
    // This call has to be up before the first phone dials, or the two rings would compete and
    // either could be the one refused.
    await videoCallAnswered(c!, b!);

    await a!.page.getByTestId(`chat-call-${b!.user.userId}`).click();
    await textSeen(a!.page, "对方忙!");
    await sceneShown(a!.page, "Home");
    // The call in progress goes on untouched.
    expect(await b!.page.getByTestId("scene-VideoChat").isVisible()).toBe(true);
    // The scene alone could stand over a frozen picture; moving video shows that the refused ring
    // left the media alone.
    await remoteVideoPlays(b!.page, c!.user.userId);
    await c!.page.getByTestId("call-hangup").click();
    await Promise.all([sceneShown(b!.page, "Home"), sceneShown(c!.page, "Home")]);
  });

  it("a network drop mid-call recovers or ends cleanly on both sides", async () => {
    const [a, b] = await phonesOf(server, ["周八", "吴九"], [[0, 1]]);
    await rowFor(a!, b!);
    await videoCallAnswered(a!, b!);

    await a!.context.setOffline(true);
    // The network comes back only after the page has noticed the loss and at least one of its
    // sockets has closed. Without this wait the drop could pass unnoticed and the test would prove
    // nothing.
    await a!.page.waitForFunction(() => !navigator.onLine && window.__socketsClosed > 0, undefined, { timeout: 30000 });
    await a!.context.setOffline(false);

    // Never stuck: either both are back in the call with moving pictures, or neither is in a call scene.
    await expect
      .poll(
        async () => {
          // Both pages are read together, which keeps the moment between the two readings short
          // while either side may be changing scene.
          const [inA, inB] = await Promise.all([inCallScene(a!.page), inCallScene(b!.page)]);
          if (!inA && !inB) return "ended";
          if (inA && inB) {
            try {
              // The limit of 2000 ms keeps one try short, so that several fit into the 40 seconds
              // of the poll while the media is still reconnecting.
              await Promise.all([remoteVideoPlays(a!.page, b!.user.userId, 2000), remoteVideoPlays(b!.page, a!.user.userId, 2000)]);
              return "recovered";
            } catch {
              // No picture yet is not a failure: the word does not match the pattern, so the poll
              // tries again after 500 ms.
              return "waiting";
            }
          }
          // Passing through this state is allowed, since one side may learn of the end earlier;
          // the test fails if it is still so when the poll runs out.
          return "one-sided";
        },
        { timeout: 40000, interval: 500 },
      )
      .toMatch(/^(ended|recovered)$/);
    // The poll hands back no result, so the scenes are read again to learn which of the two
    // accepted endings it was.
    const [inA, inB] = await Promise.all([inCallScene(a!.page), inCallScene(b!.page)]);
    console.info(`network drop: the call ${inA ? "recovered" : "ended"}`);
    // A recovered call is hung up by the side that never lost its network, which also shows that
    // the end still reaches the other one.
    if (inA) {
      await b!.page.getByTestId("call-hangup").click();
      await Promise.all([sceneShown(a!.page, "Home"), sceneShown(b!.page, "Home")]);
    }
    expect(inA).toBe(inB);
  });

  it("with the camera refused a video call is offered as a voice call, and a voice call needs no camera", async () => {
    const users = await Promise.all([newUser(browser, server, "卫十四"), newUser(browser, server, "蒋十五")]);
    await befriend(browser, server, users[0]!, users[1]!);
    // These phones are opened directly because phonesOf has no way to pass options; only the
    // caller is refused the camera.
    const [a, b] = await Promise.all([openPhone(browser, server, users[0]!, { cameraDenied: true }), openPhone(browser, server, users[1]!)]);
    phones.push(a, b);
    await rowFor(a, b);
    // A locator is looked up anew at each use, so it can be made before the offer is on screen and
    // also serve to see it go.
    const offer = a.page.getByText("Kivo没有摄像头权限，可以改为语音通话");
    await a.page.getByTestId(`chat-call-${b.user.userId}`).click();
    await expect.poll(() => offer.isVisible(), SLOW).toBe(true);
    // The exact match keeps longer texts that merely contain this word from being clicked.
    await a.page.getByText("取消", { exact: true }).click();
    await expect.poll(() => offer.isVisible(), SLOW).toBe(false);
    // Declining the offer must leave no trace of a call: the page has sent no ring request, and
    // the callee is in no call scene.
    expect(await a.page.evaluate(() => window.__requests)).not.toContain("/vidra/call/ring");
    expect(await inCallScene(b.page)).toBe(false);

    await a.page.getByTestId(`chat-voice-${b.user.userId}`).click();
    await sceneShown(a.page, "OutGoingAndAudio");
    await sceneShown(b.page, "InComingCall");
    await a.page.getByTestId("call-hangup").click();
    await Promise.all([sceneShown(a.page, "Home"), sceneShown(b.page, "Home")]);
  });

  it("dialling without a network says so and places no call", async () => {
    const [a, b] = await phonesOf(server, ["郑十六", "许十七"], [[0, 1]]);
    // The row is awaited while the phone is still online, so what follows tests dialling and not
    // the loading of the list.
    await rowFor(a!, b!);
    await a!.context.setOffline(true);
    await a!.page.getByTestId(`chat-call-${b!.user.userId}`).click();
    // the notice strip, not the home title that also reports the lost network
    const notice = a!.page.getByRole("alert").filter({ hasText: /^网络未连接$/ });
    // More than one matching alert is accepted, where a visibility check on the locator would fail
    // on a second match.
    await expect.poll(() => notice.count(), SLOW).toBeGreaterThan(0);
    expect(await inCallScene(a!.page)).toBe(false);
    expect(await inCallScene(b!.page)).toBe(false);
    await a!.context.setOffline(false);
  });

  it("a conversation swiped left can be deleted", async () => {
    const [a, b] = await phonesOf(server, ["郑十", "冯十一"], [[0, 1]]);
    await rowFor(a!, b!);
    const row = a!.page.getByTestId(`chat-${b!.user.userId}`);
    // a row is a profile button, a call button and a voice button side by side, and its hidden remove button is not read out
    await expectAccessible(a!.page, "the chats tab");
    const remove = a!.page.getByTestId(`chat-remove-${b!.user.userId}`);
    expect(await remove.getAttribute("aria-hidden")).toBe("true");
    expect(await remove.getAttribute("tabindex")).toBe("-1");
    // A button nested in another is ambiguous to a screen reader and to the keyboard, so the row
    // must hold none.
    expect(await row.locator('[role="button"] [role="button"]').count()).toBe(0);
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag begins 100 pixels inside the right edge and ends 100 pixels further left, at
    // mid-height. On a row 390 wide that starts at 0, it goes from 290 to 190.
    await a!.page.mouse.move(box.x + box.width - 100, y);
    await a!.page.mouse.down();
    // Ten steps send moves along the way, 10 pixels apart, so that the page sees a drag and not a
    // single jump.
    await a!.page.mouse.move(box.x + box.width - 200, y, { steps: 10 });
    await a!.page.mouse.up();
    await screenshot(a!.page, "calls-swipe");
    await expectAccessible(a!.page, "calls-swipe");
    // The drag ends with a click on the row; it must not dial.
    expect(await inCallScene(a!.page)).toBe(false);
    // Hidden under the row until the swipe reveals it, so the click lands only then.
    await expect.poll(() => remove.getAttribute("aria-hidden"), SLOW).toBe(null);
    expect(await remove.getAttribute("tabindex")).toBe("0");
    // Playwright clicks once the button itself would receive the click, so a row still covering it
    // makes this time out after 5 seconds.
    await remove.click({ timeout: 5000 });
    await expect.poll(() => row.count(), SLOW).toBe(0);
    // This was the phone's one conversation, so removing it brings up the empty state.
    await expect.poll(() => a!.page.getByTestId("chats-empty").isVisible(), SLOW).toBe(true);
  });
});

describe("calls the server ends: no answer, a closed tab", () => {
  let server: RunningServer;
  beforeAll(async () => {
    // A ring is given 6 seconds and the grace time is 3, well inside the 30 seconds the tests
    // below allow for a call to end.
    server = await startServer({ KIVO_RING_TIMEOUT_MS: "6000", KIVO_GRACE_MS: "3000" });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("ends as no answer for the caller and one missed call for the callee", async () => {
    const [a, b] = await phonesOf(server, ["陈一", "林二"], [[0, 1]]);
    await Promise.all([rowFor(a!, b!), rowFor(b!, a!)]);
    await a!.page.getByTestId(`chat-call-${b!.user.userId}`).click();
    await sceneShown(b!.page, "InComingCall");
    // Nobody presses anything from here on; the ring has to run out, which takes about 6 seconds
    // with this server.
    await textSeen(a!.page, "无人接听!", 30000);
    await Promise.all([sceneShown(a!.page, "Home"), sceneShown(b!.page, "Home")]);
    // The callee's line counts the missed call, and the 1 shows that a single ring is not recorded
    // twice.
    await expect.poll(() => line(b!, a!), SLOW).toBe("1个未接电话");
    await screenshot(b!.page, "calls-chats-missed");
    await expectAccessible(b!.page, "calls-chats-missed");
  });

  it("a friend with no page open is rung through push, and the caller hears no answer", async () => {
    const [a, b] = await Promise.all([newUser(browser, server, "秦十四"), newUser(browser, server, "尤十五")]);
    await befriend(browser, server, a, b);
    // Only the caller gets a phone; the friend is signed in but has no app page that could ring.
    const caller = await openPhone(browser, server, a);
    phones.push(caller);
    await caller.page.getByTestId(`chat-call-${b.user.userId}`).click();
    await sceneShown(caller.page, "VideoChat");
    // Counts the pushes recorded for the friend whose action is "ring", so that other kinds do not
    // disturb the number. Polling for exactly 1 means the ring is sent, and not seen twice at that
    // moment.
    const rings = async () => {
      const answer = (await (await fetch(`${server.url}/dev/push?user_id=${b.user.userId}`)).json()) as { data: { list: { payload: { action?: string } }[] } };
      return answer.data.list.filter((p) => p.payload.action === "ring").length;
    };
    await expect.poll(rings, SLOW).toBe(1);
    await textSeen(caller.page, "无人接听!", 30000);
    await sceneShown(caller.page, "Home");
    // the record is closed, not left as a call in progress
    await expect.poll(() => caller.page.getByTestId(`chat-line-${b.user.userId}`).innerText(), SLOW).toBe("你的朋友此刻可以通话");
  });

  it("closing the tab during a call ends it for the other side", async () => {
    const [a, b] = await phonesOf(server, ["何十二", "吕十三"], [[0, 1]]);
    await rowFor(a!, b!);
    await videoCallAnswered(a!, b!);
    // Closing the page sends no hang-up click, so the other side has to learn of the end without
    // one. The context stays open for the shared cleanup.
    await a!.page.close();
    await textSeen(b!.page, "通话已结束!", 30000);
    await sceneShown(b!.page, "Home");
    await expect.poll(() => line(b!, a!), SLOW).toBe("通话已结束");
  });

  it("the first ring of a page finds the call screens' code already fetched", async () => {
    const [a, b] = await phonesOf(server, ["严十六", "华十七"], [[0, 1]]);
    await rowFor(a!, b!);
    await rowFor(b!, a!);
    // the call screens are fetched in a quiet moment once home is up
    await b!.page.waitForLoadState("networkidle");
    // Collecting starts after the page has gone quiet, so the scripts of its normal start do not
    // count; any entry is code fetched because of the call.
    const fetched: string[] = [];
    b!.page.on("request", (r) => {
      if (r.resourceType() === "script") fetched.push(new URL(r.url()).pathname);
    });
    // whether the incoming screen ever stood in the page without its buttons (a placeholder while its code came)
    await b!.page.evaluate(() => {
      const w = window as { __bareIncoming?: boolean };
      // Set to false outright, so the final check also notices a reload: a new page would have no
      // such field, and undefined is not false.
      w.__bareIncoming = false;
      // An observer sees states that a later look would miss. The mark is set when the scene
      // stands without its accept button after a batch of changes, and it is never cleared, so
      // even a brief placeholder is caught.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="scene-InComingCall"]') && !document.querySelector('[data-testid="call-accept"]')) w.__bareIncoming = true;
      }).observe(document, { childList: true, subtree: true });
    });

    await a!.page.getByTestId(`chat-call-${b!.user.userId}`).click();
    await sceneShown(b!.page, "InComingCall");
    await b!.page.getByTestId("call-accept").click();
    await sceneShown(b!.page, "VideoChat");
    await remoteVideoPlays(b!.page, a!.user.userId);
    // Checked after the video plays, so it covers both the incoming screen and the call screen.
    expect(fetched).toEqual([]);
    expect(await b!.page.evaluate(() => (window as { __bareIncoming?: boolean }).__bareIncoming)).toBe(false);
  });
});
