/*
 * Checks the delimiter counter and the whole-body form reader against hand-built multipart bodies
 * that share one boundary. The counter is fed the same body cut in different places, and its
 * answer has to stay the same. The form reader is compared with a real Busboy parse of the same
 * bytes, so the expected fields are not written out by hand. Forms outside its plain shape must
 * come out undefined, which is how the caller knows to use Busboy instead.
 */
import Busboy from "@fastify/busboy";
import { describe, expect, it } from "vitest";
import { delimiterCounter, simpleParts } from "./guard";

const delimiter = Buffer.from("--xx");
/**
 * A form of n parts holds n + 1 delimiters, since the closing one begins with the same bytes.
 */
const form = (parts: number) => Buffer.from(Array.from({ length: parts }, (_, i) => `--xx\r\ncontent-disposition: form-data; name="p${i}"\r\n\r\n${i}\r\n`).join("") + "--xx--\r\n");

/** Feeds `body` cut at `cuts`; whether the counter said "too many" on any piece. */
function over(body: Buffer, limit: number, cuts: number[]): boolean {
  const tooMany = delimiterCounter(delimiter, limit);
  let said = false;
  let from = 0;
  for (const to of [...cuts, body.length]) {
    // The counter is called before `said` is looked at: the other way round, the short circuit
    // would skip the remaining pieces after the first true.
    said = tooMany(body.subarray(from, to)) || said;
    from = to;
  }
  return said;
}

describe("delimiterCounter", () => {
  // Three parts and the closing delimiter: four in all.
  const body = form(3);

  it("counts a delimiter cut between two chunks once, wherever the cut falls", () => {
    for (let cut = 1; cut < body.length; cut++) {
      // Limit 3 fails if the cut delimiter is missed, limit 4 if it is counted twice. The cut
      // stands in both arrays so that a failure shows where it fell.
      expect([cut, over(body, 3, [cut])]).toEqual([cut, true]);
      expect([cut, over(body, 4, [cut])]).toEqual([cut, false]);
    }
  });

  // The delimiter is four bytes, so the counter carries up to three over. One-byte chunks make it
  // build that tail up over several calls; three-byte chunks replace the tail each time.
  it.each([
    ["in one chunk", []],
    ["one byte at a time", Array.from({ length: body.length - 1 }, (_, i) => i + 1)],
    ["in chunks shorter than the delimiter", Array.from({ length: Math.floor(body.length / 3) }, (_, i) => 3 * (i + 1))],
  ])("counts the same %s", (_name, cuts) => {
    expect(over(body, 3, cuts)).toBe(true);
    expect(over(body, 4, cuts)).toBe(false);
  });
});

/** What the streaming part parser makes of `body`: its fields, or how it refused the form. */
function partParser(body: Buffer): Promise<Record<string, string | string[]> | string> {
  return new Promise((resolve) => {
    // The same limits as the multipart parser in `guard.ts` sets, so that both read a form alike.
    const form = new Busboy({ headers: { "content-type": "multipart/form-data; boundary=xx" }, limits: { fields: 64, parts: 65, files: 1, fieldSize: 64 * 1024 } });
    const fields: Record<string, string | string[]> = {};
    form.on("field", (name: string, value: string) => {
      const seen = fields[name];
      // A repeated name gathers its values in order: "1", then ["1", "2"], then ["1", "2", "3"].
      fields[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
    });
    form.on("file", (_name: string, file: NodeJS.ReadableStream) => {
      file.resume();
      resolve("file");
    });
    form.on("finish", () => resolve(fields));
    // Resolved as text, not rejected, so a comparison with fields fails showing the parser's
    // message.
    form.on("error", (err: Error) => resolve(`error: ${err.message}`));
    form.end(body);
  });
}

describe("simpleParts", () => {
  // A Buffer value goes in byte for byte, which lets a case carry invalid UTF-8.
  const part = (name: string, value: string | Buffer, headers = `content-disposition: form-data; name="${name}"`) =>
    Buffer.concat([Buffer.from(`--xx\r\n${headers}\r\n\r\n`), Buffer.from(value), Buffer.from("\r\n")]);
  const body = (...parts: Buffer[]) => Buffer.concat([...parts, Buffer.from("--xx--\r\n")]);
  const plain = (...parts: Buffer[]) => [body(...parts)] as const;

  // Read at once, and exactly as the part parser reads them.
  it.each([
    ["the app's form", ...plain(part("token", "abc"), part("to_user_id", "42"), part("sign", "0f3a"))],
    ["an empty form", ...plain()],
    ["an empty value", ...plain(part("nick_name", ""))],
    ["text in any script", ...plain(part("nick_name", "小明 😀 Ünïcode"))],
    ["a value with line breaks and dashes", ...plain(part("memo", "a\r\n--x\r\n-b\r\n\r\n"))],
    ["a value that is not UTF-8", ...plain(part("nick_name", Buffer.from([0x61, 0xff, 0xc3, 0x28, 0xe2, 0x82])))],
    ["a name given twice", ...plain(part("a", "1"), part("a", "2"), part("a", "3"))],
    ["a header name in capitals", ...plain(part("a", "1", 'Content-Disposition: Form-Data; name="a"'))],
    ["something after the closing delimiter", Buffer.concat([body(part("a", "1")), Buffer.from("--xx\r\nnot a part")])],
  ])("reads %s", async (_name, form) => {
    const fields = simpleParts(form, delimiter);
    expect(fields).toBeDefined();
    // The reader's object has no prototype; the spread copies its fields into an ordinary one.
    expect({ ...fields }).toEqual(await partParser(form));
  });

  // Left to the part parser, which answers them as it always has.
  it.each([
    ["a file part", body(part("a", "x", 'content-disposition: form-data; name="a"; filename="a.bin"'))],
    ["a part with a content type", body(part("a", "x", 'content-disposition: form-data; name="a"\r\ncontent-type: text/plain'))],
    ["a quoted name with an escape", body(part("a", "x", 'content-disposition: form-data; name="a\\"b"'))],
    ["a name outside the plain characters", body(part("ä", "x"))],
    ["a preamble", Buffer.concat([Buffer.from("hello\r\n"), body(part("a", "1"))])],
    ["padding after a delimiter", Buffer.from('--xx  \r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--xx--\r\n')],
    ["no closing delimiter", part("a", "1")],
    ["a part cut short", Buffer.from('--xx\r\ncontent-disposition: form-data; name="a"\r\n\r\n1')],
    ["more parts than a request may have", body(...Array.from({ length: 65 }, (_, i) => part(`p${i}`, "1")))],
    ["an empty body", Buffer.alloc(0)],
  ])("leaves %s to the part parser", (_name, form) => {
    // An empty object would mean a form without fields. With 65 parts, 64 are read and the next
    // delimiter is not the closing one, so the fields gathered so far are dropped.
    expect(simpleParts(form, delimiter)).toBeUndefined();
  });
});
