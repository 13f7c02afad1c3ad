/*
 * Exercises CacheManager against a real HTTP server on the loopback interface, with files and
 * records held in memory. The server counts requests per path, so a test can tell a file served
 * from the cache from one downloaded again. Each test starts with a fresh backend and record
 * store. Within a test, a second manager built over the same two plays the part of a later run: it
 * remembers no entries but finds the stored records and files.
 */
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CacheManager, STORE_PREFIX } from "./CacheManager";
import { createWebFileStore, memoryBackend, type BlobBackend } from "./files.web";
import type { DownloadRecord } from "./types";
import { memoryStore } from "../../testing/memoryStore";

/** A loopback picture server: counts requests per path, answers 404 for /missing*, and can hold answers back. */
let server: Server;
let base = "";
const hits = new Map<string, number>();
/**
 * Answers kept back while `holding` is true; calling one sends its response.
 */
let held: (() => void)[] = [];
let holding = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is dropped, so a signed address is counted under its bare path.
    const path = (req.url ?? "/").split("?")[0]!;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const answer = () => {
      if (path.startsWith("/missing")) res.writeHead(404).end();
      else res.writeHead(200, { "Content-Type": "image/png" }).end(`bytes of ${path}`);
    };
    if (holding) held.push(answer);
    else answer();
  });
  // Port 0 lets the system pick a free port, which is why `base` can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let backend: BlobBackend;
let store: ReturnType<typeof memoryStore>;
/**
 * Reads `backend` and `store` at call time, so it uses those of the current test. Without maxJob
 * there is no download limit.
 */
const make = (maxJob?: number) => new CacheManager(createWebFileStore(backend), store, { maxJob });

beforeEach(() => {
  hits.clear();
  held = [];
  holding = false;
  backend = memoryBackend();
  store = memoryStore();
  // Keeps expected failures out of the test output and records the calls that the logging tests
  // inspect.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex");

/**
 * Waits for the file itself: a string is already the path of a cached file, while a record's task
 * gives the path once the download has ended, or rejects if it failed.
 */
async function complete(result: Promise<string | DownloadRecord>): Promise<string> {
  const value = await result;
  return typeof value === "string" ? value : value.task;
}

describe("file names", () => {
  it.each([
    ["the path's extension, not the query's", "https://img.example/a/photo.png?x-process=resize.webp", ".png"],
    ["the whole address's ending when the path has none", "https://img.example/a/photo?format=.webp", ".webp"],
    ["jpg when there is no extension at all", "https://img.example/a/photo", ".jpg"],
    ["jpg for a query without an ending either", "https://img.example/a/photo?w=100", ".jpg"],
    ["the digest of the whole address, non-ASCII included", "https://img.example/头像.gif", ".gif"],
  ])("takes %s", (_name, url, ext) => {
    // The digest covers the whole address including its query, so two addresses that differ only
    // in the query get different files.
    expect(make().getPath(url)).toBe(`/cache/Moxa_CacheManager/${sha1(url)}${ext}`);
  });
});

describe("fetch", () => {
  it("downloads once, shares the download, and serves the file in a later run", async () => {
    const cache = make(5);
    const url = `${base}/a.png`;
    // Both calls are made in the same turn. The second finds the promise entered by the first, so
    // both yield the very same record object, not just equal ones.
    const [first, second] = await Promise.all([cache.fetch(url), cache.fetch(url)]);
    expect(first).toBe(second);
    const path = await complete(Promise.resolve(first));
    expect(hits.get("/a.png")).toBe(1);
    expect(store.data.get(STORE_PREFIX + path)).toBe(path);
    expect(await (await backend.get(path))?.text()).toBe("bytes of /a.png");
    // The new manager has no entry for the address, so this path comes from the stored record and
    // the file check.
    expect(await make().fetch(url)).toBe(path);
    expect(hits.get("/a.png")).toBe(1);
  });

  it("drops a record whose file is gone and downloads again", async () => {
    const url = `${base}/b.png`;
    const path = await complete(make().fetch(url));
    // Deletes only the bytes; the record stays behind and now names a file that is not there.
    await backend.delete(path);
    const again = await make().fetch(url);
    // An object means a download was started; a cached file would have given a string.
    expect(typeof again).toBe("object");
    await complete(Promise.resolve(again));
    expect(hits.get("/b.png")).toBe(2);
  });

  it("a failed download leaves no file and no record, and the next fetch tries again", async () => {
    const cache = make();
    const url = `${base}/missing.png`;
    await expect(complete(cache.fetch(url))).rejects.toThrow("HTTP 404");
    const path = cache.getPath(url);
    // The manager removes the file before its task rejects, so this can be checked right after the
    // rejection.
    expect(await backend.has(path)).toBe(false);
    expect(await cache.keys()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith("cache.fetch error", "HTTP 404", { uri: url, path });
    await expect(complete(cache.fetch(url))).rejects.toThrow();
    // The failure is remembered as null, which fetch treats as no entry, so the second call makes
    // a second request.
    expect(hits.get("/missing.png")).toBe(2);
  });

  it("logs a failed signed address without its token and signature", async () => {
    const url = `${base}/missing.png?token=SECRET1&sign=SECRET2`;
    await expect(complete(make().fetch(url))).rejects.toThrow("HTTP 404");
    const logged = JSON.stringify(vi.mocked(console.warn).mock.calls);
    expect(logged).toContain("/missing.png?token=***&sign=***");
    expect(logged).not.toMatch(/SECRET/);
  });

  it("runs at most maxJob downloads; the next starts when one ends", async () => {
    holding = true;
    const cache = make(5);
    // Six fetches for five slots: p0 to p4 reach the server and are held, while p5 waits for a
    // slot and sends no request.
    const results = Array.from({ length: 6 }, (_, i) => cache.fetch(`${base}/p${i}.png`));
    await vi.waitFor(() => expect(held).toHaveLength(5));
    expect(cache.running).toBe(5);
    expect(hits.has("/p5.png")).toBe(false);
    // Answering one request ends its download, and the freed slot passes to p5.
    held.shift()!();
    await vi.waitFor(() => expect(hits.get("/p5.png")).toBe(1));
    holding = false;
    // Releases the four answers still held and that of p5, so that all six downloads can finish.
    for (const answer of held.splice(0)) answer();
    await vi.waitFor(async () => expect(await Promise.all(results.map(complete))).toHaveLength(6));
    await vi.waitFor(() => expect(cache.running).toBe(0));
  });

  it("check never downloads: nil for an unknown address, the path once recorded", async () => {
    const cache = make();
    const url = `${base}/c.png`;
    expect(await cache.check(url)).toBeNull();
    expect(hits.size).toBe(0);
    const path = await complete(cache.fetch(url));
    // A fresh manager knows the address only through the stored record.
    expect(await make().check(url)).toBe(path);
  });
});

describe("clear", () => {
  it("removes every record and file, keeps other keys, and forgets the run's entries", async () => {
    const cache = make();
    const urls = [`${base}/d1.png`, `${base}/d2.jpg`];
    const paths = await Promise.all(urls.map((u) => complete(cache.fetch(u))));
    // A key without the cache's prefix, which clear must leave alone.
    store.data.set("__PRIMARY_STORE__", "{}");
    await cache.clear();
    expect(await cache.keys()).toEqual([]);
    expect([...store.data.keys()]).toEqual(["__PRIMARY_STORE__"]);
    for (const path of paths) expect(await backend.has(path)).toBe(false);
    // No entry of this run may still hand out a deleted file.
    expect(await cache.check(urls[0]!)).toBeNull();
    const again = await cache.fetch(urls[0]!);
    expect(typeof again).toBe("object");
    await complete(Promise.resolve(again));
    expect(hits.get("/d1.png")).toBe(2);
  });
});
