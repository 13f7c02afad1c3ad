/*
 * Covers the answer to `/vidra/sync` and the file that shapes it, the storing of feedback, and the
 * pictures of the Me tab's entries. The first two groups share a server and a signed-in user. The
 * sync tests also share one file and rewrite it in turn, so their order matters: the first needs
 * the content written in `beforeAll`. The default entry is tested on a server started without such
 * a file, and the last group calls `withAddresses` directly, without a request.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrNo } from "@kivo/contract";
import { withAddresses } from "../src/routes/sys";
import { eventually, signIn, sleep, startServer, type TestServer, type TestUser } from "../testkit";

let t: TestServer;
let u: TestUser;
let dir: string;
let syncFile: string;
/**
 * In seconds, as `utimesSync` takes it. It starts at the present and only moves forward.
 */
let stamp = Date.now() / 1000;

/** Writes the file with a later modification time each time, however fast the writes come. */
function writeSync(content: string): void {
  writeFileSync(syncFile, content);
  // Steps of ten seconds stay apart even where the file system keeps times coarsely. The times
  // therefore run ahead of the real clock.
  stamp += 10;
  utimesSync(syncFile, stamp, stamp);
}

const AD = { id: "ad1", target: "Happy2018", target_properties: {}, type: "image", image_uri: "https://img.invalid/a.png", image_width: 750, image_height: 150, closable: 1 };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kivo-sync-"));
  syncFile = join(dir, "sync.json");
  // Written before the server starts, so this is the content it begins with. It names one switch
  // and the adverts and nothing else, which lets the first test tell values from the file from
  // defaults.
  writeSync(
    JSON.stringify({
      switch: { wallet: { switch: 0 } },
      chat_header: [AD],
    }),
  );
  t = await startServer({ syncFile });
  u = await signIn(t);
});
afterAll(async () => {
  // The server watches this folder, so it is closed before the folder goes.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the sync answer from its file", () => {
  it("takes what the file names and keeps the defaults for the rest", async () => {
    const sync = await t.api.ok("/vidra/sync", {}, u.token);
    expect(sync.switch).toMatchObject({ wallet: { switch: 0 }, bonus_activity: { switch: 1 }, permission_address: { switch: 1 } });
    expect(sync.chat_header.map((a) => a.id)).toEqual(["ad1"]);
    expect(sync.user_tab_bar_slot.length).toBeGreaterThan(0);
    expect(sync.ip).toBe("127.0.0.1");
  });

  it("reads the file again when it changes, and keeps the last good content when it breaks", async () => {
    writeSync(JSON.stringify({ switch: { bonus_activity: { switch: 0 } }, chat_header: [] }));
    // The change is noticed by a watch on the folder, a moment after the write.
    const changed = await eventually(async () => {
      const answer = await t.api.ok("/vidra/sync", {}, u.token);
      // `undefined` makes `eventually` ask again, and anything else ends the wait and is returned.
      return answer.switch.bonus_activity.switch === 0 ? answer : undefined;
    });
    // The first file set the wallet switch to 0 and the new one does not mention it. It comes back
    // as 1, so a new reading starts from the defaults and not from the previous answer.
    expect(changed.switch.wallet.switch).toBe(1);
    expect(changed.chat_header).toEqual([]);

    writeSync("{ not json");
    // A file that is turned down changes nothing in the answer, so there is nothing to poll for.
    // The fixed wait gives the watch time to see the write, and then `bonus_activity` must still
    // be 0, where the default would be 1.
    await sleep(300);
    const kept = await t.api.ok("/vidra/sync", {}, u.token);
    expect(kept.switch.bonus_activity.switch).toBe(0);
  });

  it("takes a file replaced by renaming, and the defaults once it is removed", async () => {
    const next = join(dir, "sync.json.new");
    writeFileSync(next, JSON.stringify({ chat_header: [{ ...AD, id: "renamed" }] }));
    // Renaming puts another file under the same name, which a watch tied to the old file would
    // miss. Its modification time is the real one, normally earlier than the times `writeSync` has
    // set, so a later time cannot be the only sign of a change.
    renameSync(next, syncFile);
    await eventually(async () => ((await t.api.ok("/vidra/sync", {}, u.token)).chat_header[0]?.id === "renamed" ? true : undefined));
    rmSync(syncFile);
    // The removed file held one advert, so an empty list can only come from the defaults.
    await eventually(async () => ((await t.api.ok("/vidra/sync", {}, u.token)).chat_header.length === 0 ? true : undefined));
    expect((await t.api.ok("/vidra/sync", {}, u.token)).switch.wallet.switch).toBe(1);
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["adverts that are not a list", '{"chat_header": {}}'],
  ])("refuses to start with a file that is %s, naming the file", async (_name, content) => {
    const bad = join(dir, "bad.json");
    writeFileSync(bad, content);
    // Starting is stricter than running: a broken file ends the start, while a server already up
    // keeps its last good content. `toThrow` with a string looks for it inside the message, so the
    // path has to appear there.
    await expect(startServer({ syncFile: bad })).rejects.toThrow(bad);
  });
});

describe("feedback", () => {
  it("stores the text, the pictures and the contact", async () => {
    const images = "https://img.invalid/1.jpg,https://img.invalid/2.jpg";
    const env = await t.api.send("/sys/feedback", { text: "通话时没有声音 😀", images, mobile: "a@b.cn" }, u.token);
    expect(env.errno).toBe(ErrNo.OK);
    const rows = await t.server.services.repos.db.selectFrom("feedback").selectAll().where("user_id", "=", Number(u.userId)).execute();
    // Matching against a list of one also demands that the user has just one row. The emoji takes
    // four bytes in UTF-8 and has to come back whole.
    expect(rows).toMatchObject([{ text: "通话时没有声音 😀", images, mobile: "a@b.cn" }]);
  });

  it("takes feedback without pictures or contact", async () => {
    expect((await t.api.send("/sys/feedback", { text: "x", images: "", mobile: "" }, u.token)).errno).toBe(ErrNo.OK);
  });
});

describe("the Me tab's default entry", () => {
  let plain: TestServer;
  beforeAll(async () => {
    plain = await startServer({});
  });
  afterAll(async () => {
    await plain.close();
  });

  it("names a picture this server serves, keeps the picture's name for older apps, and labels itself in both languages", async () => {
    const user = await signIn(plain);
    const [entry] = (await plain.api.ok("/vidra/sync", {}, user.token)).user_tab_bar_slot;
    expect(entry).toMatchObject({ icon: "icon-red-packet", label: "新年红包", labels: { cn: "新年红包", en: "New Year red packets" }, target: "Happy2018" });
    expect(entry!.icon_uri).toBe(`${plain.url}/pictures/icon-red-packet.png`);
    const res = await fetch(entry!.icon_uri!);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    // the app's own drawing, at the phone's largest scale
    const drawn = readFileSync(new URL("../../app/src/ui/res/png/icon_red_packet@3x.png", import.meta.url));
    expect(Buffer.from(await res.arrayBuffer()).equals(drawn)).toBe(true);
  });

  // `%2F` is an encoded slash, so once decoded the second path would climb out of the pictures
  // folder. It is sent encoded because `fetch` would resolve a plain `../` itself and the server
  // would never see it.
  it.each(["/pictures/none.png", "/pictures/..%2Fpackage.json", "/pictures/"])("answers %s with 404", async (path) => {
    expect((await fetch(`${plain.url}${path}`)).status).toBe(404);
  });
});

describe("picture addresses of the Me tab's entries", () => {
  const entry = { index: 0, icon: "", label: "x", value: "", theme: "", target: "Happy2018", target_properties: {} };
  it.each([
    ["a path of this server", "/pictures/a.png", "https://kivo.example/pictures/a.png"],
    ["a full address", "https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["an address without a scheme, which is another host", "//cdn.example/a.png", "//cdn.example/a.png"],
    ["none", undefined, undefined],
  ])("%s", (_, icon_uri, expected) => {
    // The server's address goes in front of a path with one leading slash. Two slashes already
    // name a host, so that address stays as it is, and an entry without a picture stays without
    // one.
    expect(withAddresses([{ ...entry, icon_uri }], "https://kivo.example")[0]!.icon_uri).toBe(expected);
  });
});
