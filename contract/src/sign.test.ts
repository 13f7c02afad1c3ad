/*
 * Checks request signing from both ends: signParams builds the ordered pairs with `sign` last, and
 * verifySignature must accept them once they are a plain record and refuse them after a change.
 * The digest is compared with node:crypto, so the expected values don't come from the code under
 * test. The remaining cases fix how values become text and how a query is encoded and joined to an
 * address.
 */
import { describe, expect, it } from "vitest";
import { appendQuery, md5Hex, paramText, queryText, signParams, signature, signingText, verifySignature } from "./sign";

const SECRET = "abcdefghijklmnopqrstuvwxyz0123";
const common = { app_version: "1.0", os_version: "14", platform: "android", code_version: "", _cuid: "dev-1", token: "" };

describe("signing", () => {
  it("sorts by name and appends the secret", () => {
    expect(signingText([["to_user_id", "7"], ["app_version", "1.0"], ["platform", "android"]], "")).toBe(
      "app_version=1.0&platform=android&to_user_id=7",
    );
  });

  it("is the MD5 of the MD5 hex", () => {
    // md5("a=1S") = ..., computed independently with node:crypto in the test below
    const pairs: [string, string][] = [["a", "1"]];
    // Checks only the shape, 32 lowercase hex digits; the value itself is compared in the next
    // test.
    expect(signature(pairs, "S")).toMatch(/^[0-9a-f]{32}$/);
  });

  it("matches node:crypto", async () => {
    const { createHash } = await import("node:crypto");
    const text = "app_version=1.0&platform=android&to_user_id=7" + SECRET;
    const once = createHash("md5").update(text, "utf8").digest("hex");
    const twice = createHash("md5").update(once, "utf8").digest("hex");
    // The pairs go in unsorted while `text` is already in name order, so this fails if signature
    // stops sorting. The second pass hashes the hex text of the first digest, not its raw bytes.
    expect(signature([["to_user_id", "7"], ["app_version", "1.0"], ["platform", "android"]], SECRET)).toBe(twice);
    // Characters outside ASCII make the digest depend on the byte encoding, so this holds only if
    // the text is hashed as UTF-8.
    const cjk = "content=你好, 我是 😀" + SECRET;
    const c1 = createHash("md5").update(createHash("md5").update(cjk, "utf8").digest("hex")).digest("hex");
    expect(signature([["content", "你好, 我是 😀"]], SECRET)).toBe(c1);
  });

  it("verifies alike with an injected digest, which is the one it runs", async () => {
    const { createHash } = await import("node:crypto");
    const native = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
    const received = Object.fromEntries(signParams(common, { content: "你好 😀", to_user_id: 7 }, SECRET));
    expect(verifySignature(received, SECRET, native)).toBe(true);
    expect(verifySignature({ ...received, to_user_id: "8" }, SECRET, native)).toBe(false);
    for (const text of ["", "a", "你好 😀", "x".repeat(1000)]) expect(native(text)).toBe(md5Hex(text));
    const seen: string[] = [];
    // The comma expression records each input before returning its digest. Exactly two entries,
    // the signing text and then its hex digest, show that the injected function does both passes.
    signature([["a", "1"]], "S", (text) => (seen.push(text), native(text)));
    expect(seen).toEqual(["a=1S", native("a=1S")]);
  });

  // Only undefined stays undefined, which signParams then leaves out; null turns into the text
  // "null" and is sent.
  it.each([
    [undefined, undefined],
    [null, "null"],
    ["", ""],
    [7, "7"],
    [1.5, "1.5"],
    [true, "true"],
    [false, "false"],
    [[1, 2, 3], "1,2,3"],
  ] as const)("text of %j is %j", (value, text) => {
    expect(paramText(value as never)).toBe(text);
  });

  it("keeps the common order, replaces a common value in place, drops absent values, appends sign", () => {
    // `platform` keeps index 2 although its value now comes from the request, `gone` disappears,
    // and `empty` stays because an empty text is still a value.
    const pairs = signParams(common, { to_user_id: 7, platform: "ios", gone: undefined, empty: "" }, SECRET);
    expect(pairs.map(([n]) => n)).toEqual(["app_version", "os_version", "platform", "code_version", "_cuid", "token", "to_user_id", "empty", "sign"]);
    expect(pairs[2]).toEqual(["platform", "ios"]);
    const received = Object.fromEntries(pairs);
    expect(verifySignature(received, SECRET)).toBe(true);
    expect(verifySignature({ ...received, to_user_id: "8" }, SECRET)).toBe(false);
    // An added parameter must fail too, since the signature covers every received name and not
    // just the expected ones.
    expect(verifySignature({ ...received, extra: "1" }, SECRET)).toBe(false);
    expect(verifySignature(received, SECRET.replace("a", "b"))).toBe(false);
    const { sign: _sign, ...unsigned } = received;
    expect(verifySignature(unsigned, SECRET)).toBe(false);
  });

  it("encodes the query like encodeURIComponent", () => {
    // A space becomes %20 rather than "+", and é becomes its two UTF-8 bytes, %C3%A9.
    expect(queryText([["kw", "a b&c+d/é"], ["x", "-_.!~*'()"]])).toBe("kw=a%20b%26c%2Bd%2F%C3%A9&x=-_.!~*'()");
  });

  // A separator is added only where the address doesn't already end in "?" or "&", and an empty
  // query leaves the address as it was.
  it.each([
    ["/x", "a=1", "/x?a=1"],
    ["/x?a=1", "b=2", "/x?a=1&b=2"],
    ["/x?", "b=2", "/x?b=2"],
    ["/x?a=1&", "b=2", "/x?a=1&b=2"],
    ["/x", "", "/x"],
  ])("appendQuery(%s, %s) = %s", (url, q, out) => {
    expect(appendQuery(url, q)).toBe(out);
  });
});
