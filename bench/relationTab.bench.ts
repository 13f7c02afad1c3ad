// The friends tab in a real browser with 5,000 friends against the same tab with
// 50, in the same run: the friend list pages are answered by the test (the app's
// own paging, parsing and stores do the rest), then
//   - a tap on an index letter → the next painted frame (median over letters);
//   - a scroll step through the whole list → the next painted frame (median, worst);
//   - friend rows present in the page (a virtualised list keeps this bounded).
// Goal: the 5,000-friend figures within 2× of the 50-friend ones.
// Run: node --import tsx bench/relationTab.bench.ts  (or `npm run bench -- relation`)
import type { Browser, Page } from "playwright-core";
import { ApiClient, signIn } from "@kivo/server/testkit";
import { launchBrowser, phoneContext, startServer, type RunningServer } from "../e2e/harness";
import { productionWebDir } from "./webBuild";

const PRIMARY = "__PRIMARY_STORE__";
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
// The script runner names inner functions through a helper that pages lack.
const NAME_SHIM = "globalThis.__name = (f) => f;";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

function friend(i: number) {
  const letter = LETTERS[i % 26]!;
  return { user_id: 900000 + i, nick_name: `${letter}${String(i).padStart(5, "0")}`, user_name: `k${i}`, avatar: "", mobile: "", gender: 1, friend_status: 2, remark: "" };
}

interface Figures {
  jump: number;
  scroll: number;
  worst: number;
  rows: number;
}

async function measure(browser: Browser, server: RunningServer, api: ApiClient, count: number): Promise<Figures> {
  const user = await signIn({ api, url: server.url }, { nick_name: "bench" });
  const context = await phoneContext(browser, server.url);
  await context.addInitScript(NAME_SHIM);
  const all = Array.from({ length: count }, (_, i) => friend(i));
  await context.route(/\/vidra\/friend\/list\?/, async (route) => {
    const q = new URL(route.request().url()).searchParams;
    const pn = Number(q.get("pn") ?? 1);
    const ps = Number(q.get("ps") ?? 20);
    await route.fulfill({ contentType: "application/json", body: JSON.stringify({ errno: 0, errmsg: "", data: { list: all.slice((pn - 1) * ps, pn * ps), pn, ps } }) });
  });
  const page: Page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction((k) => localStorage.getItem(k) !== null, PRIMARY);
  await page.evaluate(
    ([k, token, userId]) => {
      const group = JSON.parse(localStorage.getItem(k!)!) as { account: Record<string, unknown> };
      group.account = { ...group.account, token, userId, status: "Authorized" };
      localStorage.setItem(k!, JSON.stringify(group));
    },
    [PRIMARY, user.token, String(user.userId)],
  );
  await page.reload();
  await page.getByRole("tab", { name: "好友" }).click({ timeout: 30000 });
  const groups = Math.min(26, count);
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="friends-tab"] [role="list"] > *').length === n, groups, { timeout: 120000 });

  const figures = await page.evaluate(async () => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))));
    const column = document.querySelector('[data-testid="friends-tab"] [role="list"]')!;
    const scroller = document.querySelector<HTMLElement>('[data-testid="friends-list"]')!;
    const jumps: number[] = [];
    for (const entry of Array.from(column.children)) {
      const box = entry.getBoundingClientRect();
      const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, bubbles: true, pointerId: 1, isPrimary: true, pointerType: "touch" };
      await frame();
      const t0 = performance.now();
      column.dispatchEvent(new PointerEvent("pointerdown", at));
      column.dispatchEvent(new MouseEvent("mousedown", at));
      column.dispatchEvent(new PointerEvent("pointerup", at));
      column.dispatchEvent(new MouseEvent("mouseup", at));
      jumps.push((await frame()) - t0);
    }
    const steps: number[] = [];
    scroller.scrollTop = 0;
    await frame();
    for (let y = 0; y < scroller.scrollHeight - scroller.clientHeight; y += 1500) {
      const t0 = performance.now();
      scroller.scrollTop = y;
      steps.push((await frame()) - t0);
    }
    const rows = document.querySelectorAll('[data-testid^="friend-"]').length;
    return { jumps, steps, rows };
  });
  await context.close();
  return { jump: median(figures.jumps), scroll: median(figures.steps), worst: Math.max(...figures.steps), rows: figures.rows };
}

const server = await startServer({ KIVO_SMS_PER_IP_HOUR: "100000", KIVO_WEB_DIR: productionWebDir() });
const browser = await launchBrowser();
try {
  const probe = await browser.newContext();
  const page = await probe.newPage();
  await page.goto(server.url);
  const secret = await page.evaluate(() => (window as { __KIVO_SETTINGS__?: { secret?: string } }).__KIVO_SETTINGS__?.secret ?? "");
  await probe.close();
  const api = new ApiClient(server.url, secret);
  await measure(browser, server, api, 50);
  const small = await measure(browser, server, api, 50);
  const large = await measure(browser, server, api, 5000);
  const row = (label: string, a: number, b: number, unit = "ms") =>
    console.log(`${label.padEnd(34)} ${a.toFixed(1).padStart(8)} ${unit}  ${b.toFixed(1).padStart(8)} ${unit}  ${(b / a).toFixed(2)}×`);
  console.log(`${"".padEnd(34)} ${"50 friends".padStart(11)} ${"5,000 friends".padStart(13)}`);
  row("index tap → painted frame (median)", small.jump, large.jump);
  row("scroll step → painted frame (median)", small.scroll, large.scroll);
  row("scroll step → painted frame (worst)", small.worst, large.worst);
  row("friend rows in the page", small.rows, large.rows, "  ");
} finally {
  await browser.close();
  await server.stop();
}
