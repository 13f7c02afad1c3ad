/**
 * How the server hands out the built web app: each file in the smallest encoding
 * the browser accepts, from copies the build wrote beside it, with answers that
 * caches keep apart by Accept-Encoding; files named after their content kept for
 * a year, everything else asked for again, and the page never stored.
 */
import { request } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { webSettings } from "../src/web.js";
import { startServer, type TestServer } from "../testkit";

/**
 * The part after the dash stands for a content hash; names of this form get the year-long cache
 * header below.
 */
const ENTRY = "assets/index-CK6L9jNK.js";
/**
 * 2400 repetitive characters, so both compressed copies are far smaller than the original.
 */
const SCRIPT = `export const greeting = ${JSON.stringify("hello ".repeat(400))};\n`;
const PICTURE = "assets/back_welcome-Cadip9Rc.png";
/**
 * Only its cache header is tested; the bytes are never compared.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

let server: TestServer;
let webDir: string;

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), "kivo-web-"));
  // Has to exist before the loop below writes files into it.
  mkdirSync(join(webDir, "assets"));
  writeFileSync(join(webDir, "index.html"), `<!doctype html><html><head><!--kivo-settings--></head><body><script type="module" src="/${ENTRY}"></script></body></html>`);
  // Deliberately not the compressed page: it unpacks to the word "template". If the server sent
  // this copy for the page, the decoded text would lack the settings and the case would fail.
  writeFileSync(join(webDir, "index.html.br"), brotliCompressSync("template"));
  // Only the entry script has compressed copies beside it. The others show what happens to files
  // without them.
  const files: [string, string | Buffer][] = [
    [ENTRY, SCRIPT],
    [`${ENTRY}.br`, brotliCompressSync(SCRIPT)],
    [`${ENTRY}.gz`, gzipSync(SCRIPT)],
    [PICTURE, PNG],
    ["sw.js", "self.addEventListener('push', () => {});\n"],
    ["manifest.webmanifest", JSON.stringify({ name: "Kivo" })],
  ];
  for (const [name, body] of files) writeFileSync(join(webDir, name), body);
  server = await startServer({ webDir });
});

afterAll(async () => {
  // If the server failed to start, `server` is still undefined; the optional call lets the
  // temporary folder be removed all the same.
  await server?.close();
  rmSync(webDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain HTTP GET that leaves the body as it came: no decoding, no Accept-Encoding unless given. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Unpacks by the header the server sent, so a header that does not match the body makes the zlib
 * call throw and fails the case.
 */
function decode(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe("compression", () => {
  // Brotli wins where it is named and not ruled out; q=0 rules it out, which leaves gzip. A bare *
  // gets gzip for this file. Without a usable encoding, or without the header, the plain file goes
  // out.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["*", "gzip"],
    ["identity", undefined],
    ["deflate", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %j gets %j, the same script either way", async (accept, encoding) => {
    // For undefined the header is left out altogether, which is not the same as sending it empty.
    const answer = await get(`/${ENTRY}`, accept === undefined ? {} : { "accept-encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    // Expected on the plain answer too: otherwise a shared cache could hand one browser's copy to
    // another that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // The body is kept as received, so the length must be that of the compressed bytes, not of the
    // script.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decode(answer)).toBe(SCRIPT);
    // a script is sent without the page's policy, whichever copy goes out
    expect(answer.headers["content-security-policy"]).toBeUndefined();
  });

  // The page is filled in by the server, so its compressed form cannot come from a copy written by
  // the build. Here *;q=0.1 yields br, unlike the * row for the script.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*;q=0.1", "br"],
    ["br;q=0, gzip;q=0", undefined],
    ["identity", undefined],
    [undefined, undefined],
  ])("the page for Accept-Encoding %j goes out as %j, filled in all the same", async (accept, encoding) => {
    const answer = await get("/", accept === undefined ? {} : { "accept-encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers["cache-control"]).toBe("no-store");
    const html = decode(answer);
    // The settings have replaced the placeholder, and the template's own script tag is still
    // there.
    expect(html).toContain("window.__KIVO_SETTINGS__=");
    expect(html).toContain(`/${ENTRY}`);
    expect(html).not.toContain("<!--kivo-settings-->");
  });

  it("sends a file the build left uncompressed as it is", async () => {
    const answer = await get("/sw.js", { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString()).toContain("push");
  });

  // The status is left open; what counts is that the raw template does not come back.
  it.each(["/index.html", "/index.html.br"])("never sends the page template %s as a file", async (path) => {
    const answer = await get(path, { "accept-encoding": "br" });
    expect(answer.body.toString()).not.toContain("template");
    expect(answer.body.toString()).not.toContain("<!--kivo-settings-->");
  });
});

describe("cache headers", () => {
  // 31536000 seconds is 365 days. It suits only names that change with their content; sw.js and
  // the manifest keep their names, so they must be checked again. /people/42 matches no file and
  // gets the page, with the page's no-store.
  it.each([
    [`/${ENTRY}`, "public, max-age=31536000, immutable"],
    [`/${PICTURE}`, "public, max-age=31536000, immutable"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/", "no-store"],
    ["/people/42", "no-store"],
  ])("%s: %s", async (path, cacheControl) => {
    const answer = await get(path, { "accept-encoding": "br" });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it("answers a file asked for again, unchanged, with not modified", async () => {
    const first = await get("/sw.js");
    const tag = first.headers.etag;
    expect(typeof tag).toBe("string");
    // Sends the tag back as a browser would; a match saves the body, hence the empty 304.
    const again = await get("/sw.js", { "if-none-match": String(tag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("hands the page the support contact, mail and download link that are set, and only those", async () => {
    const settings = (config: Parameters<typeof webSettings>[0]) => webSettings(config, 4443);
    // Clears the three values first, so whatever the running server was configured with cannot
    // leak into the check.
    const base = { ...server.config, supportContact: undefined, supportMail: undefined, downloadLink: undefined };
    expect(settings(base)).not.toHaveProperty("supportContact");
    expect(settings({ ...base, supportContact: "400-800-1234", supportMail: "help@example.com", downloadLink: "https://example.com/app" })).toMatchObject({
      supportContact: "400-800-1234",
      supportMail: "help@example.com",
      downloadLink: "https://example.com/app",
    });
  });
});
