import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Browser } from "puppeteer-core";
import { startServer, type TestServer } from "@kivo/server/testkit";
import { ROOT } from "../harness";
import { launchFirefox } from "./browser";
import type { FirefoxSide } from "./sides";

/**
 * A server on the built app and one Firefox for a test file; the sides a test pushes onto
 * `sides` are closed after it.
 */
export function withServerAndFirefox(take: (server: TestServer, firefox: Browser) => void): FirefoxSide[] {
  let server: TestServer | undefined;
  let firefox: Browser | undefined;
  const sides: FirefoxSide[] = [];
  beforeAll(async () => {
    [server, firefox] = await Promise.all([startServer({ webDir: join(ROOT, "app", "dist") }), launchFirefox()]);
    take(server, firefox);
  });
  afterEach(async () => {
    await Promise.all(sides.splice(0).map((s) => s.close()));
  });
  afterAll(async () => {
    await firefox?.close();
    await server?.close();
  });
  return sides;
}
