/*
 * Walks the friends features of the app in a real browser against a running server: search,
 * requests, remarks, deletion, keyboard focus in dialogs, the index column and contact import.
 * Users are created over the API; openPhone also opens the app for them, while people who just
 * need to exist stay API accounts without a page. Scenes stack up in the page, so many queries go
 * through `top` to reach the one showing. Screens and updates arrive in their own time, so a poll
 * usually waits for something visible before plain checks read the rest. Tests share the server,
 * the browser and the API client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ApiClient, signIn, type TestUser } from "@kivo/server/testkit";
import { expectAccessible } from "./axe";
import { launchBrowser, openSignedIn, phoneContext, sceneShown, screenshot, startServer, type RunningServer } from "./harness";

let server: RunningServer;
let browser: Browser;
let api: { url: string; api: ApiClient };
/**
 * Closed in afterAll rather than after each test, so pages of earlier tests stay open while later
 * ones run.
 */
const contexts: BrowserContext[] = [];

interface Phone {
  user: TestUser;
  page: Page;
}

beforeAll(async () => {
  // Many users sign in from one address here.
  server = await startServer({ KIVO_SMS_PER_IP_HOUR: "100000" });
  browser = await launchBrowser();
  // The server hands its signing secret to the page it serves; the test signs with it too.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url);
  const secret = await page.evaluate(() => (window as { __KIVO_SETTINGS__?: { secret?: string } }).__KIVO_SETTINGS__?.secret ?? "");
  // This context served just to read the settings and is not in `contexts`, so it is closed here.
  await context.close();
  api = { url: server.url, api: new ApiClient(server.url, secret) };
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the browser and the server are still
  // stopped.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

/** The scene on top: the only one not hidden. */
const top = (page: Page) => page.locator('[data-testid^="scene-"]:not([aria-hidden="true"])').last();

/** A user signed in over the API (the sign-in journey is tested on its own), with the app opened on that session. */
async function openPhone(nickName: string): Promise<Phone> {
  const user = await signIn(api, { complete: false });
  // The name is set before the app opens, so the app starts with it; the request text checked
  // later contains it.
  await api.api.ok("/vidra/user/update", { nick_name: nickName }, user.token);
  const context = await phoneContext(browser, server.url);
  contexts.push(context);
  const page = await context.newPage();
  // Errors in the page are logged under the nickname, to tell two phones apart, and do not fail
  // the test by themselves.
  page.on("pageerror", (err) => console.warn(`[${nickName}] page error`, err));
  await openSignedIn(page, server.url, user);
  return { user, page };
}

async function friendsTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "好友" }).click();
  await expect.poll(() => page.getByTestId("friends-tab").isVisible(), { timeout: 15000 }).toBe(true);
}

/** Texts of the friend rows in list order. */
const friendRows = (page: Page) => page.locator('[data-testid^="friend-"]').allInnerTexts();

describe("friends in two browsers", () => {
  it("search, request, live arrival, acceptance, the index letter, a remark and deletion", async () => {
    const a = await openPhone("Amy");
    const b = await openPhone("王小明");
    // B already stands on the friends tab before A does anything, so the request later has to
    // appear on an open screen.
    await friendsTab(b.page);
    await screenshot(b.page, "people-friends-empty");
    await expectAccessible(b.page, "people-friends-empty");

    // A finds B by mobile number.
    await a.page.getByRole("button", { name: "搜索好友" }).click();
    await sceneShown(a.page, "UserSearch");
    const search = a.page.getByTestId("search-input");
    await search.fill("   ");
    // Three spaces count as no input, so the search stays disabled.
    expect(await top(a.page).getByRole("button", { name: "搜索" }).isDisabled()).toBe(true);
    await search.fill("19999999999");
    // This search is sent with Enter and the next one with the button, which covers both ways.
    await search.press("Enter");
    await expect.poll(() => top(a.page).getByText("没有搜索到相关用户").isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(a.page, "people-search-not-found");
    await expectAccessible(a.page, "people-search-not-found");
    await search.fill(b.user.number);
    await top(a.page).getByRole("button", { name: "搜索" }).click();
    await sceneShown(a.page, "UserProfile");
    await expect.poll(() => top(a.page).getByTestId("profile-name").innerText()).toBe("王小明");
    await screenshot(a.page, "people-profile-stranger");
    await expectAccessible(a.page, "people-profile-stranger");

    // A stranger's menu offers reporting only.
    await top(a.page).getByRole("button", { name: "操作" }).click();
    expect(await a.page.getByRole("button", { name: "删除好友" }).count()).toBe(0);
    expect(await a.page.getByRole("button", { name: "修改备注" }).count()).toBe(0);
    await a.page.getByRole("button", { name: "举报" }).click();
    // The sheet slides in; its last row standing still inside the page means it is in place.
    const other = a.page.getByRole("button", { name: "其它" });
    // A row not drawn yet has no box and counts as 9999, which fails the test and keeps the poll
    // going. A drawn row passes once its y is below 734, as 734 + 46 = 780.
    await expect.poll(async () => ((await other.boundingBox())?.y ?? 9999) + 46 < 780, { timeout: 5000 }).toBe(true);
    // The position check above can pass while the sheet is still moving. Two equal readings 50 ms
    // apart mean it has stopped, so the screenshot shows it at rest.
    await expect.poll(async () => {
      const before = (await other.boundingBox())?.y;
      await a.page.waitForTimeout(50);
      return before === (await other.boundingBox())?.y;
    }).toBe(true);
    await screenshot(a.page, "people-report-reasons");
    await expectAccessible(a.page, "people-report-reasons");
    await a.page.getByRole("button", { name: "广告" }).click();
    await expect.poll(() => a.page.getByText("我们会及时处理您的举报").isVisible(), { timeout: 10000 }).toBe(true);

    // A sends a request with a text of its own.
    await top(a.page).getByRole("button", { name: "添加好友" }).click();
    await sceneShown(a.page, "ApplyFriend");
    const content = top(a.page).getByTestId("apply-content");
    // The text is filled in beforehand with the sender's own nickname, here Amy from openPhone.
    expect(await content.inputValue()).toBe("你好, 我是 Amy, 加个好友吧~");
    await content.fill("");
    expect(await top(a.page).getByRole("button", { name: "发送" }).isDisabled()).toBe(true);
    await content.fill("我是Amy 😀 一起视频吧");
    await screenshot(a.page, "people-apply");
    await expectAccessible(a.page, "people-apply");
    await top(a.page).getByRole("button", { name: "发送" }).click();
    await expect.poll(() => a.page.getByText("已发送").isVisible(), { timeout: 10000 }).toBe(true);
    // Sending closes the request form by itself and leads back to the profile below it.
    await sceneShown(a.page, "UserProfile");
    // the profile says the request is on its way, and still lets A ask again
    await expect.poll(() => top(a.page).getByTestId("profile-pending").isVisible(), { timeout: 10000 }).toBe(true);
    expect(await top(a.page).getByRole("button", { name: "添加好友" }).isVisible()).toBe(true);

    // B sees it arrive on the friends tab without reloading.
    await expect.poll(() => b.page.getByTestId(`new-request-${a.user.userId}`).isVisible(), { timeout: 15000 }).toBe(true);
    await screenshot(b.page, "people-friends-new-request");
    await expectAccessible(b.page, "people-friends-new-request");
    // One request is waiting, so the badge reads 1; after the acceptance further down the badge is
    // gone altogether rather than showing 0.
    await expect(b.page.getByTestId("tab-badge-Friends").innerText()).resolves.toBe("1");
    await b.page.getByTestId("friends-new-requests").click();
    await sceneShown(b.page, "NewFriends");
    const row = top(b.page).getByTestId(`request-${a.user.userId}`);
    await expect.poll(() => row.innerText(), { timeout: 10000 }).toContain("我是Amy 😀 一起视频吧");
    // Opening the list of requests takes this one off the friends tab, even before it is accepted.
    expect(await b.page.getByTestId(`new-request-${a.user.userId}`).count()).toBe(0);
    await screenshot(b.page, "people-new-friends");
    await expectAccessible(b.page, "people-new-friends");
    await expect.poll(() => top(b.page).getByText("加载完毕!").isVisible(), { timeout: 10000 }).toBe(true);
    await row.getByRole("button", { name: "接受" }).click();
    // Wait for the new label, not for the old one to vanish: role names match by substring, so a
    // search for 接受 also finds 已接受.
    await expect.poll(() => row.getByRole("button", { name: "已接受" }).isVisible(), { timeout: 10000 }).toBe(true);
    // the row says what happened, never a bare "-"
    expect((await row.innerText()).split("\n").map((l) => l.trim())).not.toContain("-");
    expect(await b.page.getByTestId("tab-badge-Friends").count()).toBe(0);
    await screenshot(b.page, "people-new-friends-accepted");
    await expectAccessible(b.page, "people-new-friends-accepted");

    // A sees B in its friend list under W (wáng), with W in the index column.
    await a.page.getByRole("button", { name: "返回" }).last().click();
    // Two steps back are needed: the first leaves the profile, this one the search scene beneath
    // it.
    await a.page.getByRole("button", { name: "返回" }).last().click();
    await sceneShown(a.page, "Home");
    await friendsTab(a.page);
    // The row is found by user id, so the same locator keeps working when the nickname, the remark
    // and the letter change below.
    const friendRow = a.page.getByTestId(`friend-${b.user.userId}`);
    await expect.poll(() => friendRow.isVisible(), { timeout: 15000 }).toBe(true);
    // The row holds the letter and the name as separate texts; collapsing the whitespace between
    // them gives one line to compare.
    expect((await friendRow.innerText()).replace(/\s+/g, " ").trim()).toBe("W 王小明");
    expect(await a.page.getByTestId("friends-tab").getByRole("list").innerText()).toBe("W");
    await screenshot(a.page, "people-friends-list");
    await expectAccessible(a.page, "people-friends-list");

    // B's new nickname reaches A's open app.
    await api.api.ok("/vidra/user/update", { nick_name: "王大明" }, b.user.token);
    // Only the middle character changed, so the row keeps its letter W while the name becomes 王大明.
    await expect.poll(async () => (await friendRow.innerText()).replace(/\s+/g, " ").trim(), { timeout: 10000 }).toBe("W 王大明");

    // A remark becomes B's display name and files B anew.
    await friendRow.click();
    await sceneShown(a.page, "UserProfile");
    // The call buttons mark a friend's profile, where a stranger's offers 添加好友 instead.
    await expect.poll(() => top(a.page).getByRole("button", { name: "视频通话" }).isVisible(), { timeout: 10000 }).toBe(true);
    expect(await top(a.page).getByRole("button", { name: "语音通话" }).isVisible()).toBe(true);
    await screenshot(a.page, "people-profile-friend");
    await expectAccessible(a.page, "people-profile-friend");
    await top(a.page).getByRole("button", { name: "操作" }).click();
    await a.page.getByRole("button", { name: "修改备注" }).click();
    // Longer than 20 characters: cut at a whole character, the emoji kept or dropped whole.
    await a.page.getByTestId("remark-input").fill("Zoe小王😀abcdefghijklmnopq");
    // The input has 23 characters with the emoji counted as one: 3 + 2 + 1 + 17. The cut leaves 3
    // + 2 + 1 + 14 = 20, so o, p and q go. In UTF-16 units the result is 21 long, so a limit on
    // string length would cut one letter too many.
    expect(await a.page.getByTestId("remark-input").inputValue()).toBe("Zoe小王😀abcdefghijklmn");
    await screenshot(a.page, "people-remark");
    await expectAccessible(a.page, "people-remark");
    await a.page.getByRole("button", { name: "提交" }).click();
    await expect.poll(() => top(a.page).getByTestId("profile-name").innerText(), { timeout: 10000 }).toBe("Zoe小王😀abcdefghijklmn");
    await a.page.getByRole("button", { name: "返回" }).last().click();
    await sceneShown(a.page, "Home");
    // The remark starts with Z, so the row moves from W to Z although the nickname still begins
    // with 王.
    expect((await friendRow.innerText()).replace(/\s+/g, " ").trim()).toBe("Z Zoe小王😀abcdefghijklmn");

    // B has A on its friends tab, until A deletes B.
    await b.page.getByRole("button", { name: "返回" }).last().click();
    await sceneShown(b.page, "Home");
    await friendsTab(b.page);
    // B's list must be seen holding A first; otherwise the empty list expected after the deletion
    // would prove nothing.
    await expect.poll(() => b.page.getByTestId(`friend-${a.user.userId}`).isVisible(), { timeout: 15000 }).toBe(true);

    // A deletes B after confirming; both lists lose the other.
    await friendRow.click();
    await sceneShown(a.page, "UserProfile");
    await top(a.page).getByRole("button", { name: "操作" }).click();
    await a.page.getByRole("button", { name: "删除好友" }).click();
    await expect.poll(() => a.page.getByText("是否删除好友").isVisible()).toBe(true);
    await screenshot(a.page, "people-delete-confirm");
    await expectAccessible(a.page, "people-delete-confirm");
    await a.page.getByRole("button", { name: "确定" }).click();
    // The profile stays open after the deletion and turns back into a stranger's, with the button
    // to add.
    await expect.poll(() => top(a.page).getByRole("button", { name: "添加好友" }).isVisible(), { timeout: 10000 }).toBe(true);
    await a.page.getByRole("button", { name: "返回" }).last().click();
    await sceneShown(a.page, "Home");
    // The row selector's prefix "friend-" does not match friends-tab or friends-list, so an empty
    // array means that no friend row is left.
    expect(await friendRows(a.page)).toEqual([]);
    // without a reload on B's side
    await expect.poll(() => friendRows(b.page), { timeout: 10000 }).toEqual([]);

    // After a reload the list is fetched anew, which shows that the deletion was stored and not
    // just removed from the open screen.
    await b.page.reload();
    await sceneShown(b.page, "Home");
    await friendsTab(b.page);
    // Wait for the text of the empty list first: reading the rows does not wait, and would also
    // give [] for a list that is not drawn yet.
    await expect.poll(() => b.page.getByTestId("friends-list").innerText(), { timeout: 15000 }).toContain("快去邀请好友");
    expect(await friendRows(b.page)).toEqual([]);
  });

  it("searching yourself opens your own profile without friend actions, and its button leads home", async () => {
    const me = await openPhone("Solo");
    await me.page.getByRole("button", { name: "搜索好友" }).click();
    await sceneShown(me.page, "UserSearch");
    await me.page.getByTestId("search-input").fill(me.user.number);
    await me.page.getByTestId("search-input").press("Enter");
    await sceneShown(me.page, "UserProfile");
    const profile = top(me.page);
    // Once this button shows, the profile is drawn, so finding no menu button next means it is
    // absent rather than late.
    await expect.poll(() => profile.getByRole("button", { name: "拨打电话" }).isVisible(), { timeout: 10000 }).toBe(true);
    expect(await profile.getByRole("button", { name: "操作" }).count()).toBe(0);
    await screenshot(me.page, "people-profile-own");
    await expectAccessible(me.page, "people-profile-own");
    await profile.getByRole("button", { name: "拨打电话" }).click();
    await sceneShown(me.page, "Home");
  });

  it("the menu and the delete confirmation keep the keyboard inside them, and Escape closes them without acting", async () => {
    const me = await openPhone("Keys");
    const pal = await signIn(api, { complete: false });
    await api.api.ok("/vidra/user/update", { nick_name: "Pal" }, pal.token);
    await api.api.ok("/vidra/friend/apply", { to_user_id: me.user.userId, content: "hi" }, pal.token);
    await api.api.ok("/vidra/friend/confirm", { to_user_id: pal.userId }, me.user.token);
    await me.page.getByRole("button", { name: "搜索好友" }).click();
    await sceneShown(me.page, "UserSearch");
    await me.page.getByTestId("search-input").fill(pal.number);
    await me.page.getByTestId("search-input").press("Enter");
    await sceneShown(me.page, "UserProfile");
    const profile = top(me.page);
    await expect.poll(() => profile.getByRole("button", { name: "视频通话" }).isVisible(), { timeout: 10000 }).toBe(true);
    // Gives false when nothing matches the selector, so a dialog that has closed fails the check
    // as surely as focus that has left it.
    const focusInside = (selector: string) => me.page.evaluate((sel) => document.querySelector(sel)?.contains(document.activeElement) ?? false, selector);

    await profile.getByRole("button", { name: "操作" }).click();
    // A locator is looked up anew at each use, so this one also serves after the menu has been
    // closed and opened again.
    const remove = me.page.getByRole("button", { name: "删除好友" });
    await expect.poll(() => remove.isVisible(), { timeout: 5000 }).toBe(true);
    await me.page.keyboard.press("Escape");
    await expect.poll(() => remove.count(), { timeout: 5000 }).toBe(0);

    await profile.getByRole("button", { name: "操作" }).click();
    await remove.click();
    await expect.poll(() => me.page.getByText("是否删除好友").isVisible()).toBe(true);
    // Even rounds press Tab twice, odd rounds Shift+Tab and then Tab. Focus thus moves both ways
    // and ends six steps further on, which passes the end of a dialog with fewer controls than
    // that.
    for (let i = 0; i < 6; i++) {
      await me.page.keyboard.press(i % 2 ? "Shift+Tab" : "Tab");
      await me.page.keyboard.press("Tab");
      expect(await focusInside('[data-testid="confirm-dialog"]')).toBe(true);
    }
    await me.page.keyboard.press("Escape");
    await expect.poll(() => me.page.getByText("是否删除好友").count(), { timeout: 5000 }).toBe(0);
    // cancelled, not confirmed: still friends
    expect(await profile.getByRole("button", { name: "视频通话" }).isVisible()).toBe(true);
    // Asks the server too, since a deletion sent by mistake might not show on the screen yet.
    expect((await api.api.ok("/vidra/friend/list", {}, me.user.token)).list.map((u) => u.user_id)).toEqual([pal.userId]);
  });

  it("a requester's profile offers to add; pressing it accepts, once, and shows the calls", async () => {
    const me = await openPhone("Host");
    const asker = await signIn(api, { complete: false });
    await api.api.ok("/vidra/user/update", { nick_name: "Asker" }, asker.token);
    await api.api.ok("/vidra/friend/apply", { to_user_id: me.user.userId, content: "hello" }, asker.token);
    const confirms: string[] = [];
    // Counts the requests leaving the page, because a second acceptance would not show in the
    // profile.
    me.page.on("request", (r) => void (r.url().includes("/vidra/friend/confirm") && confirms.push(r.url())));
    await me.page.getByRole("button", { name: "搜索好友" }).click();
    await sceneShown(me.page, "UserSearch");
    await me.page.getByTestId("search-input").fill(asker.number);
    await me.page.getByTestId("search-input").press("Enter");
    await sceneShown(me.page, "UserProfile");
    const profile = top(me.page);
    const add = profile.getByRole("button", { name: "添加好友" });
    await expect.poll(() => add.isVisible(), { timeout: 10000 }).toBe(true);
    // The acceptance is held on its way until both taps are in.
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Set up before the first tap, so the first acceptance is already caught. While it waits, the
    // profile cannot yet turn into a friend's.
    await me.page.route(/\/vidra\/friend\/confirm/, async (route) => {
      await held;
      await route.continue();
    });
    await add.click();
    // `force` skips the wait for a button that can be clicked, so the second tap goes out even if
    // the first one disabled the button.
    await add.click({ force: true });
    release();
    await expect.poll(() => profile.getByRole("button", { name: "视频通话" }).isVisible(), { timeout: 10000 }).toBe(true);
    expect(await profile.getByRole("button", { name: "语音通话" }).isVisible()).toBe(true);
    expect(await profile.getByText("性别").isVisible()).toBe(true);
    // Two taps, one request: the second tap must be swallowed while the first is under way.
    expect(confirms).toHaveLength(1);
  });

  it("the index column jumps to a group on tap and while a finger slides over it", async () => {
    const owner = await signIn(api, { complete: false });
    await api.api.ok("/vidra/user/update", { nick_name: "Owner" }, owner.token);
    // 12 friends in each of A, M and Z, and 12 under "#".
    const names = ["A", "M", "Z", "9"].flatMap((p) => Array.from({ length: 12 }, (_, i) => `${p}${String(i).padStart(2, "0")}`));
    await Promise.all(
      names.map(async (name) => {
        // The 4 × 12 = 48 friends are made side by side and finish in no fixed order, but for each
        // one the steps must run in turn: account, name, request, acceptance.
        const f = await signIn(api, { complete: false });
        await api.api.ok("/vidra/user/update", { nick_name: name }, f.token);
        await api.api.ok("/vidra/friend/apply", { to_user_id: owner.userId, content: "" }, f.token);
        await api.api.ok("/vidra/friend/confirm", { to_user_id: f.userId }, owner.token);
      }),
    );
    // The app is opened after the friendships exist, so the list loads complete; openPhone would
    // have opened it before there were any.
    const context = await phoneContext(browser, server.url);
    contexts.push(context);
    const page = await context.newPage();
    await openSignedIn(page, server.url, owner);
    await friendsTab(page);
    const column = page.getByTestId("friends-tab").getByRole("list");
    // The names starting with 9 have no letter and go under "#", which comes after Z.
    await expect.poll(() => column.innerText(), { timeout: 15000 }).toBe("A\nM\nZ\n#");

    const scroller = page.getByTestId("friends-list");
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop);
    const entries = column.locator(":scope > *");
    // The entries take no touches themselves: the column does, by where the finger is.
    const centre = async (i: number) => {
      const box = (await entries.nth(i).boundingBox())!;
      return [box.x + box.width / 2, box.y + box.height / 2] as const;
    };
    await page.mouse.click(...(await centre(1)));
    // Group A starts at 104 and its 12 rows take 43 each, so M starts at 516 + 104 = 620.
    await expect.poll(scrollTop).toBe(12 * 43 + 104);
    await screenshot(page, "people-index-jump");
    await expectAccessible(page, "people-index-jump");
    // Further into the group its letter stays at the top.
    await scroller.evaluate((el) => el.scrollBy(0, 43 * 3));
    // Three rows further is 620 + 129 = 749, still short of Z at 1136, so the letter held at the
    // top is M.
    await expect.poll(() => page.getByTestId("friends-sticky").innerText()).toBe("M");
    await screenshot(page, "people-index-sticky");
    await expectAccessible(page, "people-index-sticky");

    // Slide from A down to Z: the list follows the finger.
    await page.mouse.move(...(await centre(0)));
    await page.mouse.down();
    // Pressing down is enough to jump, before any movement: the list goes from 749 back to the
    // start of A.
    await expect.poll(scrollTop).toBe(104);
    const [zx, zy] = await centre(2);
    // The move is sent in four steps, so the column gets positions between A and Z as it would
    // from a sliding finger.
    await page.mouse.move(zx, zy, { steps: 4 });
    // Two groups lie above Z: 24 × 43 + 104 = 1136.
    await expect.poll(scrollTop).toBe(24 * 43 + 104);
    await page.mouse.up();
    expect(await friendRows(page)).not.toHaveLength(0);
  });

  it("contacts handed over from a vCard file show to invite, leaving out a friend's number", async () => {
    const owner = await openPhone("Inviter");
    const friend = await signIn(api, { complete: false });
    await api.api.ok("/vidra/user/update", { nick_name: "Pal" }, friend.token);
    await api.api.ok("/vidra/friend/apply", { to_user_id: owner.user.userId, content: "" }, friend.token);
    await api.api.ok("/vidra/friend/confirm", { to_user_id: friend.userId }, owner.user.token);
    await owner.page.reload();
    await sceneShown(owner.page, "Home");
    await friendsTab(owner.page);
    // The friend must be in the list before the import, since the import is expected to leave out
    // that friend's number.
    await expect.poll(() => owner.page.getByTestId(`friend-${friend.userId}`).isVisible(), { timeout: 15000 }).toBe(true);

    // vCard lines end in CR LF. N holds the name in parts separated by semicolons, FN the name as
    // shown.
    const card = (n: string, fn: string, tel: string) => ["BEGIN:VCARD", "VERSION:3.0", `N:${n}`, `FN:${fn}`, `TEL;TYPE=CELL:${tel}`, "END:VCARD"].join("\r\n");
    // Two cards are new people, with spaces in their numbers and one with a country code; the
    // third carries the friend's number and must not be offered.
    const vcf = [card("张;三;;;", "张三", "138 0013 8000"), card(";😀Joy;;;", "😀Joy", "+44 20 7946 0000"), card(";Pal;;;", "Pal", friend.number)].join("\r\n");
    // The wait starts before the click and is awaited after it, so the chooser cannot open
    // unnoticed in between.
    const chooser = owner.page.waitForEvent("filechooser");
    await owner.page.getByTestId("friends-import").click();
    // The file is handed over from memory, so nothing has to exist on disk.
    await (await chooser).setFiles({ name: "contacts.vcf", mimeType: "text/vcard", buffer: Buffer.from(vcf) });

    const list = owner.page.getByTestId("friends-list");
    await expect.poll(() => list.innerText(), { timeout: 15000 }).toContain("待添加好友");
    const text = await list.innerText();
    expect(text).toContain("张三");
    expect(text).toContain("😀Joy");
    // Three cards went in and the friend's was left out, so two invitations remain.
    expect(text.match(/邀请/g)).toHaveLength(2);
    // The badge shows the emoji whole.
    expect(text).toMatch(/😀\s+😀Joy/);
    await screenshot(owner.page, "people-contacts");
    await expectAccessible(owner.page, "people-contacts");
  });
});
