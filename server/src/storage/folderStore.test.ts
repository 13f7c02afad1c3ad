/*
 * Runs the folder store against a real temporary folder: round trips, failed puts, racing puts and
 * refused keys. Each test starts with an empty root and a new store, and the root is removed
 * afterwards, so no test sees another's objects. Besides the store's own answers the tests list
 * the disk directly, because a leftover partial file has a dot-led name that the store refuses as
 * a key.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FolderStore } from "./folderStore.js";
import { BadObjectKey, ObjectExists, ObjectTooLarge } from "./objectStore.js";

let root: string;
let store: FolderStore;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kivo-store-"));
  // Only png is mapped, so every other extension falls back to the general binary type.
  store = new FolderStore(root, { png: "image/png" });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const body = (...chunks: string[]) => Readable.from(chunks.map((c) => Buffer.from(c)));
/** Every file below the root, hidden ones too: what a failed put would leave behind. */
const files = (dir = root): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)).map((f) => `${e.name}/${f}`) : [e.name]));

describe("the folder store", () => {
  it("puts an object under its key, then stats, opens and deletes it", async () => {
    // The chunks add up to 5 bytes, exactly `maxBytes`: a put fails only above the limit.
    expect(await store.put("avatar/7/a.png", body("ab", "cde"), { maxBytes: 5, type: "image/png" })).toEqual({ size: 5 });
    expect(await readFile(join(root, "avatar/7/a.png"), "utf8")).toBe("abcde");
    expect(await store.stat("avatar/7/a.png")).toEqual({ size: 5, type: "image/png" });
    const opened = await store.open("avatar/7/a.png");
    expect(opened && { size: opened.size, type: opened.type, text: await text(opened.body) }).toEqual({ size: 5, type: "image/png", text: "abcde" });
    await store.delete("avatar/7/a.png");
    expect(await store.stat("avatar/7/a.png")).toBeUndefined();
    expect(await store.open("avatar/7/a.png")).toBeUndefined();
    // Deleting what is gone is not an error.
    await store.delete("avatar/7/a.png");
  });

  it("reads a file placed in the folder by an earlier server as an object", async () => {
    // This put is here to create the folder `im/video/1`, which `writeFile` would not do by
    // itself.
    await store.put("im/video/1/x.mov", body("x"), { maxBytes: 1, type: "video/quicktime" });
    await writeFile(join(root, "im/video/1/old.mov"), "old");
    // The type comes from the extension alone, so mov is answered as general binary data, whatever
    // type a put was given.
    expect(await store.stat("im/video/1/old.mov")).toEqual({ size: 3, type: "application/octet-stream" });
  });

  // In the first case 3 bytes pass and the second chunk makes 6, over the limit of 5; in the
  // second the stream breaks after 3 bytes were delivered. The sources are functions so that each
  // stream is created inside its own test.
  it.each([
    ["past its size", () => body("abc", "def"), ObjectTooLarge],
    ["whose stream fails", () => Readable.from((async function* () { yield Buffer.from("abc"); throw new Error("connection lost"); })()), Error],
  ])("leaves nothing of an object %s", async (_name, source, error) => {
    await expect(store.put("avatar/7/a.png", source(), { maxBytes: 5, type: "image/png" })).rejects.toBeInstanceOf(error);
    expect(await store.stat("avatar/7/a.png")).toBeUndefined();
    // `files` lists files only, so the empty folders that the failed put created do not count
    // here.
    expect(files()).toEqual([]);
  });

  it("never writes an object over another, even when two puts of one key race", async () => {
    await store.put("avatar/7/a.png", body("first"), { maxBytes: 10, type: "image/png" });
    await expect(store.put("avatar/7/a.png", body("second"), { maxBytes: 10, type: "image/png" })).rejects.toBeInstanceOf(ObjectExists);
    // Both puts may find the key free at the early check, and then the link into place decides.
    // Either may win, which is why the statuses are sorted before they are compared.
    const race = await Promise.allSettled(["one", "two"].map((t) => store.put("avatar/8/b.png", body(t), { maxBytes: 10, type: "image/png" })));
    expect(race.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(race.find((r) => r.status === "rejected")).toMatchObject({ reason: expect.any(ObjectExists) });
    expect(await readFile(join(root, "avatar/7/a.png"), "utf8")).toBe("first");
    // The index turns the names into `avatar/7/a.png` and `avatar/8/b.png`. An exact list also
    // proves that the losing puts left no partial file.
    expect(files().sort()).toEqual(["a.png", "b.png"].map((f, i) => `avatar/${7 + i}/${f}`));
  });

  // The keys cover empty, absolute, climbing, doubled-slash, dot-led, space and backslash forms.
  // `avatar/.a.part` resembles the store's own partial names, which must stay out of reach by key.
  it.each(["", "/etc/passwd", "../up.png", "avatar/../../up.png", "avatar//a.png", "avatar/.a.part", "avatar/a b.png", "avatar\\a.png"])(
    "refuses the key %j",
    async (key) => {
      await expect(store.put(key, body("x"), { maxBytes: 5, type: "image/png" })).rejects.toBeInstanceOf(BadObjectKey);
      // A malformed key has to reject here, not answer undefined as a well-formed key without an
      // object does.
      await expect(store.open(key)).rejects.toBeInstanceOf(BadObjectKey);
      expect(files()).toEqual([]);
    },
  );
});
