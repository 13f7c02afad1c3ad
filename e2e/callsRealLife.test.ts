import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, screenshot, startServer, type RunningServer } from "./harness";
import { befriend, newUser, openPhone, remoteVideoPlays, rowFor, sceneShown, type Phone } from "./callsHelpers";

/** Room for a machine busy with every other test file. */
const SLOW = { timeout: 15000 };

let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.context.close()));
});

afterAll(async () => {
  await browser?.close();
});

/** Two friends, each with the app open on the chats tab. */
async function friendsOf(server: RunningServer, names: [string, string]): Promise<[Phone, Phone]> {
  const users = await Promise.all(names.map((n) => newUser(browser, server, n)));
  await befriend(browser, server, users[0]!, users[1]!);
  const [a, b] = await Promise.all(users.map((u) => openPhone(browser, server, u)));
  phones.push(a!, b!);
  await rowFor(a!, b!);
  return [a!, b!];
}

/** A calls B by video and B answers; both end up on the video screen with the other's picture playing. */
async function videoCall(a: Phone, b: Phone): Promise<void> {
  await a.page.getByTestId(`chat-call-${b.user.userId}`).click();
  await sceneShown(a.page, "VideoChat");
  await sceneShown(b.page, "InComingCall");
  await b.page.getByTestId("call-accept").click();
  await sceneShown(b.page, "VideoChat");
  await remoteVideoPlays(a.page, b.user.userId);
  await remoteVideoPlays(b.page, a.user.userId);
}

describe("calls that hold up", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("a reload mid-call comes back into the call: both pictures play again and the peer's notice clears", async () => {
    const [a, b] = await friendsOf(server, ["韩一", "杨二"]);
    await videoCall(a, b);
    await b.page.reload();
    await sceneShown(b.page, "VideoChat");
    await Promise.all([remoteVideoPlays(a.page, b.user.userId), remoteVideoPlays(b.page, a.user.userId)]);
    await expect.poll(() => a.page.getByTestId(`video-notice-${b.user.userId}`).count(), SLOW).toBe(0);
    await screenshot(b.page, "calls-after-reload");
    await b.page.getByTestId("call-hangup").click();
    await Promise.all([sceneShown(a.page, "Home"), sceneShown(b.page, "Home")]);
  });
});
