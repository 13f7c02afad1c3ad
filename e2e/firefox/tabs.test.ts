/**
 * Two tabs of the app in one Firefox profile share its storage: each group is written under a
 * Web Lock and announced on a BroadcastChannel, so the other tab takes it in instead of
 * overwriting it. A second tab leaves the first's session working, and a sign-out in one reaches
 * the other.
 */
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "puppeteer-core";
import { signIn, type TestServer } from "@kivo/server/testkit";
import { groupAnnounced, PRIMARY } from "../harness";
import { answerPermissionsSheet } from "./browser";
import { withServerAndFirefox } from "./suite";
import { anotherTab, firefoxSide, sceneOn, textSeenOn } from "./sides";

let server: TestServer;
let firefox: Browser;
const sides = withServerAndFirefox((s, f) => ((server = s), (firefox = f)));

function shownScene(page: Page): Promise<string> {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('[data-testid^="scene-"]')].filter((e) => e.getClientRects().length > 0);
    return all.at(-1)?.dataset.testid ?? "";
  });
}

describe("two tabs in Firefox", () => {
  it("a second tab leaves the first tab's session working, and signing out in one signs out the other", async () => {
    const user = await signIn(server, { nick_name: "两页" });
    const first = await firefoxSide(firefox, server, { user, name: "两页" });
    sides.push(first);
    await expect.poll(() => first.run(() => document.body.innerText.includes("获取中..."), undefined), { timeout: 10000 }).toBe(false);

    // the second tab stores the primary group with its own live states and the token left empty
    const announced = first.run(groupAnnounced, PRIMARY);
    const second = await anotherTab(first.context, server.url, { user, name: "两页" });
    await sceneOn(second, "Home");
    await announced;
    await answerPermissionsSheet(second.page);

    // the first tab still signs its requests: saving the profile reaches the server
    await first.press("我的");
    await first.click("me-card");
    await sceneOn(first, "EditProfile");
    await first.type("edit-nickname", "双标签");
    await first.click("edit-save");
    await textSeenOn(first, "保存成功");
    await expect.poll(async () => (await server.api.ok("/vidra/user/info", { user_ids: user.userId }, user.token))[0]?.nick_name, { timeout: 10000 }).toBe("双标签");

    // signed out in the second tab, the first follows
    await second.press("我的");
    await second.click("me-settings");
    await sceneOn(second, "Settings");
    await second.click("settings-logout");
    await expect.poll(() => shownScene(second.page), { timeout: 15000 }).toMatch(/scene-(Welcome|Login)/);
    await first.page.bringToFront();
    await expect.poll(() => shownScene(first.page), { timeout: 15000 }).toMatch(/scene-(Welcome|Login)/);
  });
});
