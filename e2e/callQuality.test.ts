/**
 * The developer screen's call-quality panel after a real call between two
 * browsers: the figures come from the media engine's own measurements.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { befriend, newUser, openPhone, remoteVideoPlays, rowFor, type Phone } from "./callsHelpers";
import { expectAccessible } from "./axe";
import { screenshot, withServerAndBrowser, type RunningServer, sceneShown } from "./harness";

/**
 * Both are filled in by the callback below and read inside the test, not while the file loads.
 */
let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ((server = s), (browser = b)));
/**
 * The test adds its phones once both have opened; the cleanup closes whole contexts, which takes
 * their pages along.
 */
const phones: Phone[] = [];
afterAll(async () => {
  await Promise.all(phones.map((p) => p.context.close()));
});

/**
 * The label is part of the test id as it stands, spaces and brackets included: "Round trip" is
 * looked up as "call-quality-Round trip".
 */
const value = (p: Phone, label: string) => p.page.getByTestId(`call-quality-${label}`).innerText();

describe("the call-quality panel", () => {
  it("shows the last call's round trip, loss, bitrate, frame rate and ICE path", async () => {
    const users = await Promise.all(["质量甲", "质量乙"].map((n) => newUser(browser, server, n)));
    await befriend(browser, server, users[0]!, users[1]!);
    const [a, b] = await Promise.all(users.map((u) => openPhone(browser, server, u)));
    phones.push(a!, b!);
    // One direction is enough here, as only the first phone dials.
    await rowFor(a!, b!);
    await a!.page.getByTestId(`chat-call-${b!.user.userId}`).click();
    await sceneShown(b!.page, "InComingCall");
    await b!.page.getByTestId("call-accept").click();
    await remoteVideoPlays(a!.page, b!.user.userId);
    // a few seconds of media, so that two samples give a bitrate
    await a!.page.waitForTimeout(3000);
    await a!.page.getByTestId("call-hangup").click();
    await sceneShown(a!.page, "Home");

    await a!.page.getByRole("tab", { name: "我的" }).click();
    await a!.page.getByTestId("me-settings").click();
    await sceneShown(a!.page, "Settings");
    // Five presses on the version entry lead to the developer screen, which has no visible entry
    // used here.
    for (let i = 0; i < 5; i++) await a!.page.getByTestId("settings-version").click({ delay: 0 });
    await sceneShown(a!.page, "Develop");
    // both browsers on one machine: the media goes directly
    expect(await value(a!, "ICE path")).toBe("host (direct)");
    // The figures differ from run to run, so the checks from here on hold the shape and the unit:
    // "12 ms" passes, while a blank, a dash or "12.5 ms" fails.
    expect(await value(a!, "Round trip")).toMatch(/^\d+ ms$/);
    expect(await value(a!, "Bitrate (send / receive)")).toMatch(/^\d+ kbps \/ \d+ kbps$/);
    expect(await value(a!, "Frame rate (send / receive)")).toMatch(/^\d+ fps \/ \d+ fps$/);
    expect(await value(a!, "Packet loss (in / out)")).toMatch(/%/);
    await screenshot(a!.page, "develop-call-quality");
    await expectAccessible(a!.page, "develop-call-quality");
  });
});
