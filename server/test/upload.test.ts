/*
 * Exercises picture uploads over real HTTP against a running server. A test asks the API for a
 * signed permission, turns it into a multipart form, posts that to the permission's host, then
 * checks the status and often fetches the object back or lists the folder on disk. The first suite
 * shares one server and user, so tests that inspect the folder compare it with a snapshot taken at
 * their start. Cases that need another size limit, lifetime or daily quota start a server of their
 * own. Where timing matters, requests are written by hand so that the body can stop halfway.
 */
import { readdirSync } from "node:fs";
import { once } from "node:events";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrNo, objectUrl, UploadType, type UploadPermission } from "@kivo/contract";
import { PNG } from "pngjs";
import { signIn, startServer, type TestServer, type TestUser } from "../testkit";

let t: TestServer;
let user: TestUser;
beforeAll(async () => {
  // The limit is 65536 bytes; the sizes chosen in the first suite, such as 60, 70 and 100 KiB, are
  // meaningful only against it.
  t = await startServer({ uploadMaxBytes: 64 * 1024 });
  user = await signIn(t);
});
afterAll(async () => {
  await t.close();
});

/** Every file of the upload folder, hidden ones too: what a refused upload would leave behind. */
function stored(dir = join(t.dataDir, "uploads")): string[] {
  // Walks the folders recursively and puts each folder name back in front, so `b.png` inside `a`
  // comes out as `a/b.png`. The separator is a plain slash, which lets the result be compared with
  // a permission's `dir` plus the file name. Empty folders add nothing, and a missing folder
  // throws.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? stored(join(dir, e.name)).map((f) => `${e.name}/${f}`) : [e.name]));
}

/**
 * A real, decodable picture of one flat colour. The same size gives the same bytes, so a test can
 * call it again instead of keeping the buffer.
 */
function png(size = 8): Buffer {
  const p = new PNG({ width: size, height: size });
  p.data.fill(200);
  return PNG.sync.write(p);
}

/** The form exactly as the app posts it. */
function form(p: UploadPermission, ext: string, file: Buffer, mime: string, change: (f: Record<string, string>) => void = () => {}): FormData {
  const name = `${p.key}.${ext}`;
  // The object key is `dir` and name joined with nothing between them, so `dir` has to bring its
  // own slash.
  const fields: Record<string, string> = { name, key: `${p.dir}${name}`, OSSAccessKeyId: p.accessid, success_action_status: "200" };
  // Copies the permission's other fields, policy and signature among them, under their own names.
  // Of the four left out, `key` and `accessid` were already sent in another shape above, while
  // `expire` and `host` are not posted.
  for (const [k, v] of Object.entries(p)) if (!["expire", "host", "key", "accessid"].includes(k)) fields[k] = String(v);
  // Runs after the good fields are complete and before they are encoded, so a test can spoil
  // exactly one of them.
  change(fields);
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  // The file has to be the last part: the server answers 400 when it comes before the policy.
  f.append("file", new Blob([file], { type: mime }), name);
  return f;
}

/**
 * A permission belongs to the server that issued it, so a test with its own server must pass that
 * server together with a user signed in there.
 */
async function permission(server = t, by = user): Promise<UploadPermission> {
  return server.api.ok("/upload/verify/token", { type: UploadType.Avatar }, by.token);
}

/**
 * Posts a form whose file, more than `bytes` long, is followed by nothing of the far longer
 * length it announces: the answer must come while the client still has most of it to send.
 */
async function sendPastSize(p: UploadPermission, bytes: number): Promise<{ status: number; stored: number }> {
  const boundary = "----kivoupload";
  const fields = form(p, "png", png(), "image/png");
  let head = "";
  // Writes the text parts by hand from the same fields the app would send. The file entry is
  // skipped because its part is left open below, with no closing boundary.
  for (const [k, v] of fields) if (k !== "file") head += `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`;
  head += `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${p.key}.png"\r\ncontent-type: image/png\r\n\r\n`;
  const url = new URL(p.host);
  const status = await new Promise<number>((resolve, reject) => {
    // The announced length is 10 MiB, far above what is written, so the server still expects more
    // data when it has to answer.
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": 10 * 1024 * 1024 } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      // Drops the unfinished request once the status is known. An error raised by this reaches
      // `reject` after the promise has settled and changes nothing.
      req.destroy();
    });
    req.on("error", reject);
    // Uses `write` without `end`, so the request stays open. The zero bytes follow a valid
    // picture, which leaves size as the reason for refusal.
    req.write(Buffer.concat([Buffer.from(head), png(), Buffer.alloc(bytes)]));
  });
  // Here `stored` is the status of fetching the object afterwards: 404 means that nothing was kept
  // under the key.
  return { status, stored: (await fetch(objectUrl(p, "png"))).status };
}

describe("uploads", () => {
  it("accepts a form upload with a good policy and serves the file back", async () => {
    const p = await permission();
    expect(p.dir.endsWith("/")).toBe(true);
    const file = png();
    const res = await fetch(p.host, { method: "POST", body: form(p, "png", file, "image/png") });
    expect(res.status).toBe(200);
    const url = objectUrl(p, "png");
    const back = await fetch(url);
    expect(back.status).toBe(200);
    expect(back.headers.get("content-type")).toBe("image/png");
    expect(back.headers.get("content-length")).toBe(String(file.length));
    expect(Buffer.from(await back.arrayBuffer()).equals(file)).toBe(true);
    // The same key is not written twice.
    expect((await fetch(p.host, { method: "POST", body: form(p, "png", file, "image/png") })).status).toBe(409);
  });

  // Each row changes a single field of an otherwise good form, so the refusal can be put down to
  // that field. The tampered policy, for example, still travels with the signature of the old one.
  it.each([
    ["a tampered policy", (f: Record<string, string>) => (f.policy = Buffer.from(JSON.stringify({ expiration: "2999-01-01T00:00:00Z", conditions: [] })).toString("base64")), 403],
    ["a tampered signature", (f: Record<string, string>) => (f.signature = "AAAA" + f.signature!.slice(4)), 403],
    ["another access key", (f: Record<string, string>) => (f.OSSAccessKeyId = "someone"), 403],
    ["a key outside the permission", (f: Record<string, string>) => (f.key = f.key!.replace(/[0-9a-f]{24}/, "0".repeat(24))), 403],
    ["a path escaping the folder", (f: Record<string, string>) => (f.key = "../../etc/passwd"), 403],
  ])("refuses %s", async (_name, change, status) => {
    const p = await permission();
    const res = await fetch(p.host, { method: "POST", body: form(p, "png", png(), "image/png", change) });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { errno: number }).errno).not.toBe(0);
  });

  it("reads the rest of a small refused form, so that a client still sending it gets its answer and no reset", async () => {
    const p = await permission();
    // Lets `Response` encode the form, which gives both the raw bytes and a content type naming
    // the boundary used in them. The two must be sent together.
    const posted = new Response(form(p, "png", png(), "image/png", (f) => (f.OSSAccessKeyId = "someone")));
    const body = Buffer.from(await posted.arrayBuffer());
    const url = new URL(p.host);
    const socket = connect(Number(url.port), url.hostname);
    await once(socket, "connect");
    // The first event decides the outcome. A reset emits `error` before `close`, so its code is
    // kept and the later "closed" is ignored.
    const outcome = new Promise<string>((resolve) => {
      socket.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      socket.once("close", () => resolve("closed"));
    });
    let answer = "";
    socket.setEncoding("latin1").on("data", (c: string) => (answer += c));
    // The policy and the start of the file: enough for the refusal, which comes before the rest is sent.
    const sent = body.indexOf("\r\n\r\n", body.indexOf('name="file"')) + 4 + 16;
    // Announces the full body length although only the first part follows, so the server knows
    // that more is on its way.
    socket.write(`POST ${url.pathname} HTTP/1.1\r\nhost: x\r\ncontent-type: ${posted.headers.get("content-type")}\r\ncontent-length: ${body.length}\r\n\r\n`);
    socket.write(body.subarray(0, sent));
    // Waits for the complete JSON answer while the rest of the body is still unsent, which proves
    // that the refusal did not wait for it.
    await expect.poll(() => answer).toMatch(/\r\n\r\n\{.*\}$/);
    // A client on a slow link is still sending when the answer reaches it.
    await new Promise((r) => setTimeout(r, 200));
    const rest = await new Promise<string>((resolve) => socket.write(body.subarray(sent), (err) => resolve((err as NodeJS.ErrnoException | null | undefined)?.code ?? "sent")));
    expect(rest).toBe("sent");
    socket.end();
    expect(await outcome).toBe("closed");
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
  });

  it("refuses a wrong content type, content that is not the picture it claims, and a file too large", async () => {
    // Every attempt takes a fresh permission, so no result can depend on what the previous attempt
    // did to its own.
    let p = await permission();
    expect((await fetch(p.host, { method: "POST", body: form(p, "png", png(), "text/html") })).status).toBe(415);
    p = await permission();
    expect((await fetch(p.host, { method: "POST", body: form(p, "png", Buffer.from("<script>alert(1)</script>"), "image/png") })).status).toBe(415);
    p = await permission();
    // Over 70 KiB against a limit of 64 KiB. It starts with a valid picture, so the answer is 413
    // and not the 415 given for wrong content.
    const big = Buffer.concat([png(), Buffer.alloc(70 * 1024)]);
    expect((await fetch(p.host, { method: "POST", body: form(p, "png", big, "image/png") })).status).toBe(413);
    p = await permission();
    expect((await fetch(p.host, { method: "POST", body: form(p, "mp4", png(), "video/mp4") })).status).toBe(415);
  });

  it("refuses an expired permission", async () => {
    const short = await startServer({ uploadTtlMs: 1 });
    const u = await signIn(short);
    const p = await short.api.ok("/upload/verify/token", { type: UploadType.Avatar }, u.token);
    // Twenty milliseconds is well past the one millisecond lifetime, so the permission has run out
    // before the form is posted.
    await new Promise((r) => setTimeout(r, 20));
    const res = await fetch(p.host, { method: "POST", body: form(p, "png", png(), "image/png") });
    expect(res.status).toBe(403);
    await short.close();
  });

  it("stores one object per permission", async () => {
    const p = await permission();
    expect((await fetch(p.host, { method: "POST", body: form(p, "png", png(), "image/png") })).status).toBe(200);
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]);
    // The other extension makes a different object name, so the 409 shows that the permission
    // itself is spent, not merely that the name is taken.
    const second = await fetch(p.host, { method: "POST", body: form(p, "jpg", jpeg, "image/jpeg") });
    expect(second.status).toBe(409);
    expect((await fetch(objectUrl(p, "jpg"))).status).toBe(404);
  });

  it("keeps each user to a daily number of bytes", async () => {
    const small = await startServer({ uploadBytesPerDay: 1000 });
    try {
      const u = await signIn(small);
      const allow = () => small.api.ok("/upload/verify/token", { type: UploadType.Avatar }, u.token);
      // About 480 bytes: two fit in the day, a third does not.
      const file = Buffer.concat([png(8), Buffer.alloc(400)]);
      for (const expected of [200, 200, 413]) {
        // A new permission each round keeps the 409 for a used one out of the way. The running
        // total goes from about 480 to 960, and a third file would bring it to about 1440, over
        // the 1000 allowed.
        const p = await allow();
        expect((await fetch(p.host, { method: "POST", body: form(p, "png", file, "image/png") })).status).toBe(expected);
      }
      // Another user has a day of their own.
      const other = await signIn(small);
      const p = await small.api.ok("/upload/verify/token", { type: UploadType.Avatar }, other.token);
      expect((await fetch(p.host, { method: "POST", body: form(p, "png", file, "image/png") })).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it("stores a file of many chunks whole, as it streams to disk", async () => {
    const large = await startServer({ uploadMaxBytes: 4 * 1024 * 1024 });
    try {
      const u = await signIn(large);
      const p = await large.api.ok("/upload/verify/token", { type: UploadType.Avatar }, u.token);
      // The filler is 7 and not zero, so a stretch that was never written, which would read back
      // as zeros, fails the comparison.
      const file = Buffer.concat([png(), Buffer.alloc(3 * 1024 * 1024, 7)]);
      expect((await fetch(p.host, { method: "POST", body: form(p, "png", file, "image/png") })).status).toBe(200);
      const back = await fetch(objectUrl(p, "png"));
      expect(Buffer.from(await back.arrayBuffer()).equals(file)).toBe(true);
    } finally {
      await large.close();
    }
  });

  it("keeps nothing of a file whose client goes away while it streams", async () => {
    const before = new Set(stored());
    const p = await permission();
    const boundary = "----kivogone";
    let head = "";
    for (const [k, v] of form(p, "png", png(), "image/png")) if (k !== "file") head += `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`;
    head += `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${p.key}.png"\r\ncontent-type: image/png\r\n\r\n`;
    const url = new URL(p.host);
    // The announced 60 KiB is below the 64 KiB limit, so the size gives no cause for refusal and
    // the upload is still waiting for data when the client leaves.
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": 60 * 1024 } });
    // Destroying the request makes it emit an error; without a listener that would be thrown as
    // uncaught.
    req.on("error", () => {});
    req.write(Buffer.concat([Buffer.from(head), png(), Buffer.alloc(8 * 1024)]));
    await new Promise((r) => setTimeout(r, 200));
    req.destroy();
    // The server notices the lost connection in its own time, so the folder is polled for up to
    // five seconds.
    await expect.poll(() => stored().filter((f) => !before.has(f)), { timeout: 5000 }).toEqual([]);
    expect((await fetch(objectUrl(p, "png"))).status).toBe(404);
    // The permission was not used up by the broken upload.
    expect((await fetch(p.host, { method: "POST", body: form(p, "png", png(), "image/png") })).status).toBe(200);
  });

  it("refuses a form of thousands of parts", async () => {
    const p = await permission();
    const body = new FormData();
    for (let i = 0; i < 5000; i++) body.append(`p${i}`, String(i));
    const res = await fetch(p.host, { method: "POST", body });
    expect(res.status).toBe(400);
    // The message is checked too, because a bare 400 is also the answer to a file sent before its
    // policy.
    expect(((await res.json()) as { errmsg: string }).errmsg).toBe("参数过多");
  });

  it("refuses a form whose file comes before the policy", async () => {
    const p = await permission();
    const fields = form(p, "png", png(), "image/png");
    const reordered = new FormData();
    reordered.append("file", fields.get("file")!);
    // `FormData` keeps the order of appending, so this is the good form with nothing changed but
    // the file's place.
    for (const [k, v] of fields) if (k !== "file") reordered.append(k, v);
    expect((await fetch(p.host, { method: "POST", body: reordered })).status).toBe(400);
  });

  it("refuses a file past the policy's size while it streams, before it has all arrived", async () => {
    // More than the 64 KiB the test server allows, and far less than the length announced.
    const { status, stored } = await sendPastSize(await permission(), 100 * 1024);
    expect(status).toBe(413);
    expect(stored).toBe(404);
  });

  it("keeps only whole, accepted objects in the upload folder, under their keys", async () => {
    const before = new Set(stored());
    const good = await permission();
    expect((await fetch(good.host, { method: "POST", body: form(good, "png", png(), "image/png") })).status).toBe(200);
    // One file too large, one that is not a picture and one that is empty. Their error codes may
    // differ, so the loop only asks for 400 or above.
    for (const [file, mime] of [
      [Buffer.concat([png(), Buffer.alloc(70 * 1024)]), "image/png"],
      [Buffer.concat([Buffer.from("<html>"), Buffer.alloc(4096)]), "image/png"],
      [Buffer.alloc(0), "image/png"],
    ] as const) {
      const p = await permission();
      expect((await fetch(p.host, { method: "POST", body: form(p, "png", file, mime) })).status).toBeGreaterThanOrEqual(400);
    }
    // Exactly one new path may appear. A leftover from a refused file would show up here even
    // under a hidden or temporary name.
    expect(stored().filter((f) => !before.has(f))).toEqual([`${good.dir}${good.key}.png`]);
  });

  it("refuses an unknown upload type", async () => {
    expect((await t.api.send("/upload/verify/token", { type: "exe" }, user.token)).errno).toBe(ErrNo.BadParam);
  });
});

describe("uploads on a server of a small size", () => {
  let small: TestServer;
  let owner: TestUser;
  beforeAll(async () => {
    // With a limit of 8 KiB, the 16 KiB sent below passes it within the first data to arrive,
    // unlike the larger limit of the first suite.
    small = await startServer({ uploadMaxBytes: 8 * 1024 });
    owner = await signIn(small);
  });
  afterAll(async () => {
    await small.close();
  });

  it("refuses a file cut at its size while the first checks of the upload still run", async () => {
    // The whole file past the size comes in the first read of the request, so the parser has cut
    // it before the store begins to read.
    const { status, stored } = await sendPastSize(await permission(small, owner), 16 * 1024);
    expect(status).toBe(413);
    expect(stored).toBe(404);
  });
});
