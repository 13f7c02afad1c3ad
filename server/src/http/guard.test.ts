import { describe, expect, it } from "vitest";
import { delimiterCounter } from "./guard";

const delimiter = Buffer.from("--xx");
const form = (parts: number) => Buffer.from(Array.from({ length: parts }, (_, i) => `--xx\r\ncontent-disposition: form-data; name="p${i}"\r\n\r\n${i}\r\n`).join("") + "--xx--\r\n");

/** Feeds `body` cut at `cuts`; whether the counter said "too many" on any piece. */
function over(body: Buffer, limit: number, cuts: number[]): boolean {
  const tooMany = delimiterCounter(delimiter, limit);
  let said = false;
  let from = 0;
  for (const to of [...cuts, body.length]) {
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
      expect([cut, over(body, 3, [cut])]).toEqual([cut, true]);
      expect([cut, over(body, 4, [cut])]).toEqual([cut, false]);
    }
  });

  it.each([
    ["in one chunk", []],
    ["one byte at a time", Array.from({ length: body.length - 1 }, (_, i) => i + 1)],
    ["in chunks shorter than the delimiter", Array.from({ length: Math.floor(body.length / 3) }, (_, i) => 3 * (i + 1))],
  ])("counts the same %s", (_name, cuts) => {
    expect(over(body, 3, cuts)).toBe(true);
    expect(over(body, 4, cuts)).toBe(false);
  });
});
