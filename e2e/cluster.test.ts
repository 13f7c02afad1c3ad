// Two browsers, each served by a different node of a cluster (one PostgreSQL, one Redis), call
// each other by video: the ring, the answer, the media signalling and the hang-up cross nodes.
import { afterAll, beforeAll, describe, it } from "vitest";
import type { Browser } from "playwright-core";
import { postgresAvailable, redisAvailable, throwawayPostgres, throwawayRedis, type Throwaway } from "@kivo/server/testkit";
import { launchBrowser, screenshot, startServer, type RunningServer, sceneShown } from "./harness";
import { befriend, newUser, openPhone, rowFor, textSeen, videoCallAnswered, type Phone } from "./callsHelpers";

describe.skipIf(!postgresAvailable() || !redisAvailable())("a call between two browsers on different nodes", () => {
  let pg: Throwaway;
  let redis: Throwaway;
  let nodes: RunningServer[] = [];
  let browser: Browser;
  const phones: Phone[] = [];

  beforeAll(async () => {
    [pg, redis] = await Promise.all([throwawayPostgres(), throwawayRedis()]);
    const env = { KIVO_DATABASE_URL: pg.url, KIVO_REDIS_URL: redis.url };
    // One after the other: the second finds the schema and the generated secrets of the first.
    const first = await startServer(env);
    nodes = [first, await startServer(env)];
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await Promise.all(phones.map((p) => p.context.close()));
    await browser?.close();
    await Promise.all(nodes.map((n) => n.stop()));
    await Promise.all([pg?.stop(), redis?.stop()]);
  });

  it("rings, answers, shows each other's video and hangs up", async () => {
    const [nodeA, nodeB] = nodes as [RunningServer, RunningServer];
    const [ua, ub] = await Promise.all([newUser(browser, nodeA, "北京"), newUser(browser, nodeB, "上海")]);
    await befriend(browser, nodeA, ua, ub);
    const a = await openPhone(browser, nodeA, ua);
    const b = await openPhone(browser, nodeB, ub);
    phones.push(a, b);
    await rowFor(a, b);

    await videoCallAnswered(a, b);
    await screenshot(a.page, "cluster-video");

    await b.page.getByTestId("call-hangup").click();
    await Promise.all([textSeen(a.page, "通话已结束!"), textSeen(b.page, "通话已结束!")]);
    await Promise.all([sceneShown(a.page, "Home"), sceneShown(b.page, "Home")]);
  });
});
