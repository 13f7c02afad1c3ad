/**
 * The app over TLS: the server started as `npm start` starts it, with a self-signed certificate
 * made for this run and a browser told to accept it. The page is a secure one (the camera needs
 * that on a real host), signs a user in by SMS code, and two users call each other by video over
 * HTTPS and WSS.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { readCode, spawnServer, type SpawnedServer } from "@kivo/server/testkit";
import { befriend, newUser, openPhone, rowFor, videoCallAnswered, type Phone } from "./callsHelpers";
import { launchBrowser, phoneContext, sceneShown } from "./harness";

// This file's own requests (sign-ins through the API) trust the certificate made for it.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";

let dir: string;
let server: SpawnedServer;
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kivo-tls-e2e-"));
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost"], { stdio: "ignore" });
  server = await spawnServer({ KIVO_TLS_CERT: cert, KIVO_TLS_KEY: key, KIVO_SMS_PER_IP_HOUR: "100000" }, "kivo-tls-");
  browser = await launchBrowser({ ignoreCertificateErrors: true });
});

afterAll(async () => {
  await Promise.all(phones.map((p) => p.context.close()));
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("over TLS", () => {
  it("serves a secure page that signs in by SMS code", async () => {
    expect(server.url).toMatch(/^https:\/\//);
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await sceneShown(page, "Welcome");
      await page.getByTestId("welcome-start").click();
      await sceneShown(page, "Login");
      const number = "13800138777";
      await page.getByTestId("login-number").fill(number);
      await page.getByText("获取验证码").click();
      await expect.poll(() => page.getByTestId("login-code").isVisible(), { timeout: 10000 }).toBe(true);
      await page.getByTestId("login-code").fill(await readCode(server, number));
      await page.getByText("登录", { exact: true }).click();
      await sceneShown(page, "FillProfile");
    } finally {
      await context.close();
    }
  });

  it("calls by video between two users", async () => {
    const [a, b] = await Promise.all([newUser(browser, server, "阿明"), newUser(browser, server, "小红")]);
    await befriend(browser, server, a, b);
    const [pa, pb] = await Promise.all([openPhone(browser, server, a), openPhone(browser, server, b)]);
    phones.push(pa, pb);
    await rowFor(pa, pb);
    const [callerSees, calleeSees] = await videoCallAnswered(pa, pb);
    expect(callerSees.width).toBeGreaterThan(0);
    expect(calleeSees.width).toBeGreaterThan(0);
  });
});
