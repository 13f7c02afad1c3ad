/**
 * The red packet campaign in two real browsers against the real server, as
 * `npm start` starts it: the greeting in a video call, the packet overlay on
 * both sides, the Me tab's badge, the wallet, the withdrawal form and the
 * campaign pages.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { makeFriends, signIn } from "@kivo/server/testkit";
import { apiFor, befriend, newUser, openPhone, rowFor, textSeen, videoCallAnswered, phonesClosedAfterEach, type Phone } from "./callsHelpers";
import { expectAccessible } from "./axe";
import { screenshot, startServer, withServerAndBrowser, type RunningServer, sceneShown } from "./harness";

const SLOW = { timeout: 15000 };

let server: RunningServer;
let browser: Browser;
// The callback fills both variables before the tests run; reading them at the top level of the
// file would give undefined.
withServerAndBrowser((s, b) => ((server = s), (browser = b)));

/**
 * The browser already comes from the hook above, so only the closing of phones is taken from the
 * call helpers.
 */
const phones = phonesClosedAfterEach();

/**
 * The default for `on` is evaluated at each call, by which time the shared server is set. Unlike a
 * helper that waits for the rows, this returns as soon as both pages are open, so callers await
 * rowFor before they dial.
 */
async function friendsOnPhones(names: [string, string], on: RunningServer = server): Promise<[Phone, Phone]> {
  const [a, b] = await Promise.all(names.map((n) => newUser(browser, on, n)));
  await befriend(browser, on, a!, b!);
  const list = await Promise.all([openPhone(browser, on, a!), openPhone(browser, on, b!)]);
  phones.push(...list);
  return list as [Phone, Phone];
}

/** Holds the greeting button with the mouse for `ms`. */
async function hold(page: Page, ms: number): Promise<void> {
  // Hovering puts the pointer on the button; the press and release that follow act wherever the
  // pointer is and name no element.
  await page.getByTestId("greeting-button").hover();
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
  // A toast drawn over the button (the one this hold may bring) would otherwise reach it
  // as the resting pointer leaving, and end a later hold from the keyboard early.
  await page.mouse.move(0, 0);
}

/** Holds the greeting button with a finger for `ms`, as a phone's browser reports it: touch and pointer events both. */
async function touchHold(page: Page, ms: number): Promise<void> {
  // The box is null when the button is not rendered, so callers wait for the greeting first. A box
  // at x 100 with width 80 gives a touch at x 140.
  const box = (await page.getByTestId("greeting-button").boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Raw touch input goes through a DevTools session, which only Chromium-based browsers offer.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The hold is split around a small movement: 1400 ms becomes 700 before and 700 after a shift of
  // 3 across and 4 down, 5 pixels in all.
  await page.waitForTimeout(ms / 2);
  // a finger never holds quite still
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: point.x + 3, y: point.y + 4 }] });
  await page.waitForTimeout(ms / 2);
  // The list names the fingers still on the screen, so lifting the only one sends it empty.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function forgetTexts(page: Page): Promise<void> {
  // textSeen also accepts texts that have already gone, so an earlier toast would satisfy a later
  // check unless the record is emptied first.
  await page.evaluate(() => (window.__texts = []));
}

async function openMe(page: Page): Promise<void> {
  // The tab is found by its Chinese name, so this works only while the app is in Chinese.
  await page.getByRole("tab", { name: "我的" }).click();
  await expect.poll(() => page.getByTestId("me-tab").isVisible(), { timeout: 10000 }).toBe(true);
}

/** The address of the picture a row shows, and whether the browser could draw it. */
async function entryPicture(page: Page, row: Locator): Promise<{ src: string; loaded: boolean }> {
  const img = row.locator('[data-testid$="-icon"] img');
  // `complete` turns true for a failed picture as well as a drawn one; the width read afterwards
  // tells them apart, being 0 when nothing could be decoded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete), SLOW).toBe(true);
  return img.evaluate((el: HTMLImageElement) => ({ src: el.src, loaded: el.naturalWidth > 0 }));
}

async function back(page: Page, label = "返回"): Promise<void> {
  // When several scenes in the page have such a button, the last in document order is taken. The
  // label follows the app's language, so English callers pass "Back".
  await page.getByRole("button", { name: label }).last().click();
}

describe("the red packet campaign", () => {
  it("a greeting held in a video call pays both, and the user sees it on the Me tab, the wallet and the campaign page", async () => {
    const [a, b] = await friendsOnPhones(["阿明", "小红"]);
    await rowFor(a, b);
    await videoCallAnswered(a, b);
    await a.page.getByTestId("greeting-intro").waitFor({ state: "visible", timeout: 15000 });
    await screenshot(a.page, "campaign-call-greeting");
    await expectAccessible(a.page, "campaign-call-greeting");

    // The callee may not claim: the button is there, half visible, and says why.
    await b.page.getByTestId("greeting-button").click();
    await textSeen(b.page, "需要主动拨打获得领红包机会");
    // The intro is shown to the caller, who may claim, and must be absent on the callee's side.
    expect(await b.page.getByTestId("greeting-intro").count()).toBe(0);

    // 400 ms is under the shortest hold the app accepts, while the 1300 ms hold further down is
    // enough.
    await hold(a.page, 400);
    await textSeen(a.page, "时间太短了，再试试~!");

    // Fix the recognition draw so the one failure in ten stays out of this run.
    await a.page.evaluate(() => (Math.random = () => 0.5));
    // Held from the keyboard this time: Space down, 1.3 s, Space up, with the mouse resting on
    // the button at first: its leaving (as when a toast is drawn over the button) ends no hold
    // it did not begin.
    await a.page.getByTestId("greeting-button").hover();
    // Key presses go to the focused element, so hovering alone would not bring Space to the
    // button.
    await a.page.getByTestId("greeting-button").focus();
    await a.page.keyboard.down("Space");
    // The hold is timed from the moment listening shows, so a slow start cannot eat into the 1300
    // ms.
    await a.page.getByTestId("greeting-listening").waitFor({ state: "visible", timeout: 5000 });
    await a.page.mouse.move(0, 0);
    await expect.poll(() => a.page.locator('[data-testid="greeting-listening"] svg').count(), SLOW).toBeGreaterThan(0);
    await screenshot(a.page, "campaign-call-listening");
    await expectAccessible(a.page, "campaign-call-listening");
    await a.page.waitForTimeout(1300);
    await a.page.keyboard.up("Space");
    // Checked once without polling: letting the key go must end the listening display straight
    // away.
    expect(await a.page.getByTestId("greeting-listening").count()).toBe(0);

    // Only the caller held the button, yet the packet has to appear on both phones.
    for (const p of [a, b]) await p.page.getByTestId("red-packet-closed").waitFor({ state: "visible", timeout: 15000 });
    await screenshot(b.page, "campaign-call-packet-closed");
    await expectAccessible(b.page, "campaign-call-packet-closed");
    await a.page.getByTestId("red-packet-closed").click();
    // This text is the reference for the rest of the test: the badge, the wallet, the campaign
    // page and the friend's row are all compared with it.
    const shown = await a.page.getByTestId("red-packet-amount").innerText({ timeout: 5000 });
    expect(shown).toMatch(/^¥\d+\.\d\d$/);
    await screenshot(a.page, "campaign-call-packet-open");
    await expectAccessible(a.page, "campaign-call-packet-open");
    expect(await a.page.getByRole("img", { name: `已打开的红包 ${shown}` }).count()).toBe(1);
    await a.page.getByTestId("red-packet-close").click();
    expect(await a.page.getByTestId("red-packet-open").count()).toBe(0);

    // One claim per call: the button now says so.
    await forgetTexts(a.page);
    await a.page.getByTestId("greeting-button").click();
    await textSeen(a.page, "已经领取过啦, 不可以重复领取哟~");

    await a.page.getByTestId("call-hangup").click();
    await Promise.all([sceneShown(a.page, "Home"), sceneShown(b.page, "Home")]);

    // Drops the currency sign, since the badge and the friend's row write the amount with a unit
    // after it: "¥1.23" becomes "1.23".
    const yuan = shown.slice(1);
    await openMe(a.page);
    await expect.poll(() => a.page.getByTestId("me-wallet").innerText(), SLOW).toContain(`新收到${yuan}元`);
    await screenshot(a.page, "campaign-me-badge");
    await expectAccessible(a.page, "campaign-me-badge");
    await a.page.getByTestId("me-wallet").click();
    await sceneShown(a.page, "Wallet");
    // The user is new, so the balance must equal this one packet exactly.
    await expect.poll(() => a.page.getByTestId("wallet-balance").innerText(), SLOW).toBe(shown);
    await screenshot(a.page, "campaign-wallet");
    await expectAccessible(a.page, "campaign-wallet");
    await a.page.getByTestId("wallet-withdraw").click();
    await textSeen(a.page, "您的余额不足20元, 暂时不能提现");
    await screenshot(a.page, "campaign-wallet-not-enough");
    await expectAccessible(a.page, "campaign-wallet-not-enough");
    // A balance under the minimum must keep the user on the wallet, with the message and without
    // the form.
    expect(await a.page.getByTestId("scene-WalletWithdraw").count()).toBe(0);
    await a.page.getByTestId("wallet-faq-link").click();
    await sceneShown(a.page, "WalletFAQ");
    await a.page.getByText("提现多久到账？").waitFor({ state: "visible", timeout: 5000 });
    await screenshot(a.page, "campaign-wallet-faq");
    await expectAccessible(a.page, "campaign-wallet-faq");
    await back(a.page);
    await sceneShown(a.page, "Wallet");
    await back(a.page);
    await sceneShown(a.page, "Home");

    // The server's entry on the Me tab opens the campaign page, which clears the badge at once.
    await a.page.getByRole("button", { name: "新年红包" }).click();
    await sceneShown(a.page, "Happy2018");
    await expect.poll(() => a.page.getByTestId("campaign-amount").innerText(), SLOW).toBe(shown);
    // The row belongs to the friend, not to the user looking at the page, and must show the same
    // amount: one claim pays both sides equally.
    const row = a.page.getByTestId(`winner-${b.user.userId}`);
    await expect.poll(() => row.innerText(), SLOW).toContain("小红");
    expect(await row.innerText()).toContain(`刚刚领取了${yuan}元`);
    await screenshot(a.page, "campaign-page");
    await expectAccessible(a.page, "campaign-page");
    await a.page.getByRole("button", { name: "活动规则" }).click();
    await sceneShown(a.page, "Happy2018Policy");
    await a.page.getByText("规则说明").waitFor({ state: "visible", timeout: 5000 });
    await screenshot(a.page, "campaign-policy");
    await expectAccessible(a.page, "campaign-policy");
    // Two steps back: from the rules to the campaign page, then from there to the home screen.
    await back(a.page);
    await back(a.page);
    await sceneShown(a.page, "Home");
    await openMe(a.page);
    // Read without polling, because opening the campaign page should have cleared the badge before
    // the user returns.
    expect(await a.page.getByTestId("me-wallet").innerText()).not.toContain("新收到");
  });

  it("a finger held on the button in a phone's browser claims once", async () => {
    const [a, b] = await friendsOnPhones(["手指", "朋友"]);
    await rowFor(a, b);
    // Dialled step by step because this test needs only the greeting, not the check that both
    // pictures play.
    await a.page.getByTestId(`chat-call-${b.user.userId}`).click();
    await sceneShown(b.page, "InComingCall");
    await b.page.getByTestId("call-accept").click();
    await a.page.getByTestId("greeting-intro").waitFor({ state: "visible", timeout: 15000 });
    // Set after the page has loaded, since a reload would restore the real random function, and
    // before the hold that draws from it.
    await a.page.evaluate(() => (Math.random = () => 0.5));
    await touchHold(a.page, 1400);
    await a.page.getByTestId("red-packet-closed").waitFor({ state: "visible", timeout: 15000 });
    // One touch reaches the page as both touch and pointer events; a single request shows that
    // they were not taken for two holds.
    expect(await a.page.evaluate(() => window.__requests.filter((p) => p === "/vidra/bonus/new-year").length)).toBe(1);
    expect(await a.page.getByTestId("greeting-listening").count()).toBe(0);
    await a.page.getByTestId("call-hangup").click();
    await sceneShown(a.page, "Home");
  });

  it("in English: the greeting button, the packets, the badge and the wallet are named in the user's language", async () => {
    const [a, b] = await friendsOnPhones(["Amy", "Bob"]);
    // The app still starts in Chinese here, so openMe can find its tab; from the language choice
    // on, names are looked up in English.
    await openMe(a.page);
    await a.page.getByTestId("me-settings").click();
    await sceneShown(a.page, "Settings");
    await a.page.getByTestId("settings-language").click();
    await a.page.getByText("English", { exact: true }).waitFor({ state: "visible", timeout: 5000 });
    await expectAccessible(a.page, "settings-language-sheet");
    await a.page.getByText("English", { exact: true }).click();
    // The heading changes in place, without a reload, which shows that the new language is applied
    // to the open scene.
    await expect.poll(() => a.page.getByRole("heading", { name: "Settings" }).isVisible(), { timeout: 5000 }).toBe(true);
    await back(a.page, "Back");
    await a.page.getByRole("tab", { name: "Chats" }).click();
    await rowFor(a, b);
    await a.page.getByTestId(`chat-call-${b.user.userId}`).click();
    await sceneShown(b.page, "InComingCall");
    await b.page.getByTestId("call-accept").click();
    const greeting = a.page.getByRole("button", { name: "Hold and say Happy New Year for a red packet" });
    await greeting.waitFor({ state: "visible", timeout: 15000 });
    await a.page.evaluate(() => (Math.random = () => 0.5));
    await hold(a.page, 1300);
    await a.page.getByRole("button", { name: "Red packet, tap to open" }).click({ timeout: 15000 });
    const shown = await a.page.getByTestId("red-packet-amount").innerText({ timeout: 5000 });
    // In English the same kind of amount carries a dollar sign, so the later comparisons use this
    // text as it stands.
    expect(shown).toMatch(/^\$\d+\.\d\d$/);
    expect(await a.page.getByRole("img", { name: `Opened red packet ${shown}` }).count()).toBe(1);
    await screenshot(a.page, "campaign-call-packet-open-english");
    await expectAccessible(a.page, "campaign-call-packet-open-english");
    await a.page.getByRole("button", { name: "Close the red packet" }).click();
    await a.page.getByTestId("call-hangup").click();
    await sceneShown(a.page, "Home");
    await a.page.getByRole("tab", { name: "Me" }).click();
    await expect.poll(() => a.page.getByTestId("me-wallet").innerText(), SLOW).toContain(`New red packet ${shown}`);
    // the server's entry: its English label, and its picture from the server's own address
    const entry = a.page.getByRole("button", { name: "New Year red packets" });
    await entry.waitFor({ state: "visible", timeout: 15000 });
    // The full address is compared, so the picture must come from the server and must also have
    // been drawn: a right address with a failed load gives loaded false.
    expect(await entryPicture(a.page, entry)).toEqual({ src: `${server.url}/pictures/icon-red-packet.png`, loaded: true });
    await expectAccessible(a.page, "campaign-me-english");
    await a.page.getByTestId("me-wallet").click();
    await sceneShown(a.page, "Wallet");
    await expect.poll(() => a.page.getByTestId("wallet-balance").innerText(), SLOW).toBe(shown);
    expect(await a.page.getByText("Balance", { exact: true }).count()).toBe(1);
    await screenshot(a.page, "campaign-wallet-english");
    await expectAccessible(a.page, "campaign-wallet-english");
  });

  it("with a balance over 20 yuan: the form refuses a 16-character ID number and sends a valid one", async () => {
    const { api } = await apiFor(browser, server);
    const rich = await newUser(browser, server, "富");
    // New friends, one video call each, until the wallet holds 20 yuan.
    for (let balance = 0; balance < 20_000; ) {
      const friend = await signIn({ api, url: server.url });
      await makeFriends({ api }, rich.user, friend);
      // The rich user rings, because the claim is open to the caller and not to the callee.
      const { call_id } = await api.ok("/vidra/call/ring", { to_user_id: friend.userId, mode: 1 }, rich.user.token);
      await api.ok("/vidra/call/accept", { call_id, mode: 1 }, friend.token);
      // Claimed between accepting and leaving, while the call is still up.
      await api.ok("/vidra/bonus/new-year", { call_id }, rich.user.token);
      await api.ok("/vidra/call/leave", { call_id }, rich.user.token);
      // The outer parentheses make this an assignment to the loop's variable; without them the
      // opening brace would start a block.
      ({ balance } = await api.ok("/vidra/eco/account", {}, rich.user.token));
    }
    // Opened only once the balance is built up, so the page loads a wallet that is already full
    // enough to withdraw from.
    const phone = await openPhone(browser, server, rich);
    phones.push(phone);
    const { page } = phone;
    await openMe(page);
    await page.getByTestId("me-wallet").click();
    await sceneShown(page, "Wallet");
    await expect.poll(() => page.getByTestId("wallet-balance").innerText(), SLOW).not.toBe("¥0.00");
    await page.getByTestId("wallet-withdraw").click();
    await sceneShown(page, "WalletWithdraw");
    // the name's box has the focus on arrival
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("withdraw-true-name");

    // Sent with nothing filled in, to see that the empty form is answered with the request for the
    // ID number.
    await page.getByTestId("withdraw-submit").click();
    await textSeen(page, "请输入身份证号");
    await page.getByTestId("withdraw-true-name").fill("张三");
    // Sixteen characters: the valid number below without its last two, so the length alone makes
    // it wrong.
    await page.getByTestId("withdraw-id-card").fill("1101051949123100");
    await page.getByTestId("withdraw-alipay").fill("zhangsan@example.com");
    await page.getByTestId("withdraw-submit").click();
    await textSeen(page, "请输入正确的身份证号");
    await screenshot(page, "campaign-withdraw-refused");
    await expectAccessible(page, "campaign-withdraw-refused");

    // Filling replaces the old value, and the name and account typed earlier stay. The final X is
    // the correct check digit: the weighted sum of the first 17 digits is 167, which leaves 2 when
    // divided by 11, and 2 maps to X.
    await page.getByTestId("withdraw-id-card").fill("11010519491231002X");
    await page.getByTestId("withdraw-submit").click();
    await textSeen(page, "提现申请已提交");
    await screenshot(page, "campaign-withdraw-applied");
    await expectAccessible(page, "campaign-withdraw-applied");
    await page.getByRole("button", { name: "确定" }).click();
    await sceneShown(page, "Wallet");
    // The form has no amount filled in by the test: the application takes the whole balance, so
    // nothing is left.
    await expect.poll(() => page.getByTestId("wallet-balance").innerText(), SLOW).toBe("¥0.00");
  });
});

describe("with the campaign switched off by the server's sync file", () => {
  let off: RunningServer | undefined;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kivo-campaign-off-"));
    // The file is written before the server starts, so that its settings are there from the first
    // sync.
    const file = join(dir, "sync.json");
    writeFileSync(file, JSON.stringify({ switch: { bonus_activity: { switch: 0 } } }));
    off = await startServer({ KIVO_SYNC_FILE: file });
  });
  afterAll(async () => {
    // The server is stopped before its directory is removed, so the sync file does not vanish
    // under a running server. The optional call covers a start that failed.
    await off?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a video call shows no greeting button", async () => {
    // The server is passed explicitly; without it the phones would join the shared one, where the
    // campaign is on.
    const [a, b] = await friendsOnPhones(["关", "闭"], off);
    // The sync answer has arrived once the server's entry is on the Me tab: the absence below means something.
    for (const p of [a, b]) {
      await openMe(p.page);
      await p.page.getByRole("button", { name: "新年红包" }).waitFor({ state: "visible", timeout: 15000 });
      // The rows to dial from are on the calls tab, so each phone goes back there after the check
      // on the Me tab.
      await p.page.getByRole("tab", { name: "通话" }).click();
    }
    await rowFor(a, b);
    await videoCallAnswered(a, b);
    // Counted once, after both pictures play: the call screen is fully up by then, so a button
    // would already have had its chance to show.
    for (const p of [a, b]) expect(await p.page.getByTestId("greeting-button").count()).toBe(0);
    await screenshot(a.page, "campaign-call-switched-off");
    await expectAccessible(a.page, "campaign-call-switched-off");
    await a.page.getByTestId("call-hangup").click();
    await sceneShown(a.page, "Home");
  });
});

describe("a Me-tab entry whose picture is gone", () => {
  let gone: RunningServer | undefined;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kivo-entry-picture-"));
    const file = join(dir, "sync.json");
    // The fields both entries share. It is spread first in each entry, so the keys written after
    // it add to it or win over it.
    const entry = { value: "", theme: "", target: "Happy2018", target_properties: {} };
    writeFileSync(
      file,
      JSON.stringify({
        user_tab_bar_slot: [
          // a path of the server that answers 404, beside the picture's old name
          { ...entry, index: 2, icon: "icon-red-packet", icon_uri: "/pictures/gone.png", label: "新年红包", labels: { cn: "新年红包", en: "New Year red packets" } },
          // only an address, on the same server, that answers 404
          { ...entry, index: 3, icon: "", icon_uri: "/pictures/also-gone.png", label: "活动", labels: { cn: "活动", en: "Event" } },
        ],
      }),
    );
    gone = await startServer({ KIVO_SYNC_FILE: file });
  });
  afterAll(async () => {
    await gone?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("shows the app's own picture of that name, or a neutral one, and the card the default avatar", async () => {
    // The user is created on the same server the phone opens, since the shared server would not
    // know the account's session or serve these entries.
    const phone = await openPhone(browser, gone!, await newUser(browser, gone!, "缺图"));
    phones.push(phone);
    await openMe(phone.page);
    const named = phone.page.getByRole("button", { name: "新年红包" });
    await named.waitFor({ state: "visible", timeout: 15000 });
    // Polled because the address changes only after the first picture has failed: an early read
    // can still give the server's own path. The pattern leaves room for a build's suffix, as in
    // icon_red_packet-ab12.svg.
    await expect.poll(async () => (await entryPicture(phone.page, named)).src, SLOW).toMatch(/\/icon_red_packet[^/]*\.svg$/);
    // Checked apart from the address, because a replacement that itself failed to load would still
    // have the right name.
    expect((await entryPicture(phone.page, named)).loaded).toBe(true);
    const other = phone.page.getByRole("button", { name: "活动" });
    // This entry has an empty icon name, so there is no picture of its own to fall back on and the
    // neutral one must appear.
    await expect.poll(async () => (await entryPicture(phone.page, other)).src, SLOW).toMatch(/\/icon_me_entry[^/]*\.svg$/);
    expect((await entryPicture(phone.page, other)).loaded).toBe(true);
    // the user's own picture is at an address that does not resolve either: the card shows the default one
    await expect.poll(() => phone.page.locator('[data-testid="me-avatar"] img').getAttribute("src"), SLOW).toMatch(/\/default_avatar_100[^/]*\.svg$/);
    await screenshot(phone.page, "campaign-me-entry-picture-gone");
    await expectAccessible(phone.page, "campaign-me-entry-picture-gone");
  });
});
