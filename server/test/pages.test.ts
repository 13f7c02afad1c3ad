/*
 * Fetches the agreement page from a running server under different Accept-Language headers and
 * lang queries, and checks the title and the document language that come back. One server is
 * started before the cases and shared by them, since each case only reads the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../testkit";

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/**
 * Gives undefined when there is no title element, so a page without one fails the comparison
 * instead of throwing.
 */
const title = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];

describe("the service agreement page", () => {
  it.each([
    ["Chinese by default", {}, "", "Kivo服务条款和隐私政策", "zh-CN"],
    ["Chinese for a Chinese browser", { "accept-language": "zh-CN,zh;q=0.9" }, "", "Kivo服务条款和隐私政策", "zh-CN"],
    ["English for an English browser", { "accept-language": "en-US,en;q=0.9" }, "", "Kivo Terms of Service and Privacy Policy", "en"],
    ["the app's language wins over the browser's", { "accept-language": "zh-CN" }, "?lang=en", "Kivo Terms of Service and Privacy Policy", "en"],
    ["an unknown language falls back to the browser's", { "accept-language": "en" }, "?lang=<script>", "Kivo Terms of Service and Privacy Policy", "en"],
  ])("%s", async (_name, headers, query, expected, lang) => {
    const res = await fetch(`${t.url}/html/agreement-kivo.html${query}`, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    // a plain document that only the app's own pages may frame
    expect(res.headers.get("content-security-policy")).toContain("frame-ancestors 'self'");
    const html = await res.text();
    expect(title(html)).toBe(expected);
    expect(html).toContain(`<html lang="${lang}">`);
    // The row whose lang value is a script tag would fail here if the page repeated that value as
    // it came.
    expect(html).not.toContain("<script");
  });
});
