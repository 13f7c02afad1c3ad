/**
 * Friends in Firefox: one user finds another by number and asks, the request arrives on the
 * other's friends tab without a reload, and once accepted each has the other in the list. The
 * accessibility rules run on every screen on the way.
 */
import { describe, expect, it } from "vitest";
import type { Browser } from "puppeteer-core";
import { signIn, type TestServer } from "@kivo/server/testkit";
import { expectAccessible } from "../axe";
import { withServerAndFirefox } from "./suite";
import { firefoxSide, sceneOn, textOf, textSeenOn, visible, type FirefoxSide } from "./sides";

let server: TestServer;
let firefox: Browser;
const sides = withServerAndFirefox((s, f) => ((server = s), (firefox = f)));

async function open(name: string): Promise<FirefoxSide> {
  const user = await signIn(server, { nick_name: name });
  const side = await firefoxSide(firefox, server, { user, name });
  sides.push(side);
  return side;
}

/** The screen as it stands: a screenshot to look at, and the accessibility rules over it. */
async function look(side: FirefoxSide, name: string): Promise<void> {
  await side.shot(`firefox-${name}`);
  await expectAccessible(side.page, `${name} in Firefox`);
}

async function friendsTab(side: FirefoxSide): Promise<void> {
  await side.press("好友");
  await expect.poll(() => visible(side, "friends-tab"), { timeout: 15000 }).toBe(true);
}

describe("friends in Firefox", () => {
  it("a search by number, a request that arrives live, its acceptance, and each in the other's list", async () => {
    const a = await open("Amy");
    const b = await open("王小明");
    await friendsTab(b);
    await look(b, "friends-empty");

    await a.press("搜索好友");
    await sceneOn(a, "UserSearch");
    await a.type("search-input", b.user.number);
    await look(a, "search");
    await a.press("搜索");
    await sceneOn(a, "UserProfile");
    await expect.poll(() => textOf(a, "profile-name"), { timeout: 10000 }).toBe("王小明");
    await look(a, "profile-stranger");

    await a.press("添加好友");
    await sceneOn(a, "ApplyFriend");
    await expect.poll(() => a.run(() => [...document.querySelectorAll<HTMLTextAreaElement>('[data-testid="apply-content"]')].at(-1)?.value, undefined)).toBe("你好, 我是 Amy, 加个好友吧~");
    await a.type("apply-content", "我是Amy 一起视频吧");
    await look(a, "apply");
    await a.press("发送");
    await textSeenOn(a, "已发送");
    await sceneOn(a, "UserProfile");

    // the request reaches the other's open friends tab, which was in the background
    await expect.poll(() => visible(b, `new-request-${a.user.userId}`), { timeout: 15000 }).toBe(true);
    await b.page.bringToFront();
    await look(b, "friends-new-request");
    await b.click("friends-new-requests");
    await sceneOn(b, "NewFriends");
    await expect.poll(() => textOf(b, `request-${a.user.userId}`), { timeout: 10000 }).toContain("我是Amy 一起视频吧");
    await look(b, "new-friends");
    await b.press("接受");
    await expect.poll(() => b.run((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? "", `request-${a.user.userId}`), { timeout: 10000 }).toContain("已接受");
    await look(b, "new-friends-accepted");

    await a.press("返回");
    await sceneOn(a, "UserSearch");
    await a.press("返回");
    await sceneOn(a, "Home");
    await friendsTab(a);
    await expect.poll(() => visible(a, `friend-${b.user.userId}`), { timeout: 15000 }).toBe(true);
    await expect.poll(async () => (await textOf(a, `friend-${b.user.userId}`)).replace(/\s+/g, " ").trim()).toBe("W 王小明");
    await look(a, "friends-list");

    // the new friend is on the calls tab too, ready to be called
    await a.press("通话");
    await expect.poll(() => visible(a, `chat-call-${b.user.userId}`), { timeout: 15000 }).toBe(true);
    await look(a, "calls-tab-with-friend");
  });
});
