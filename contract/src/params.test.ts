/*
 * Pins down the parameter schemas on two levels: the types derived from the API table, and what
 * parseParams returns for received text. One small spec with a field of each kind is shared by the
 * accepting and the refusing cases, so changing a bound or label there shifts expectations in
 * both.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { API, type ApiParams, type ApiServerParams } from "./api";
import { f, letterLength, parseParams } from "./params";

describe("parameter schemas", () => {
  it("derives both sides' types from the table", () => {
    // These type expectations do nothing at run time; only a type check can make them fail.
    expectTypeOf<ApiServerParams<"/vidra/call/ring">>().toEqualTypeOf<{ to_user_id: number; mode: 1 | 2 }>();
    expectTypeOf<ApiParams<"/vidra/call/ring">>().toEqualTypeOf<{ to_user_id: string | number; mode: 1 | 2 | "1" | "2" }>();
    expectTypeOf<ApiServerParams<"/vidra/user/update">>().toEqualTypeOf<{ avatar?: string; nick_name?: string; gender?: 0 | 1 | 2 }>();
  });

  const spec = {
    id: f.id(),
    n: f.int(1, 10, { optional: true }),
    name: f.text({ max: 3, label: "昵称" }),
    ids: f.ids(3, { optional: true }),
    mode: f.oneOf([1, 2] as const, { optional: true }),
  };

  it("parses good input", () => {
    // Each emoji is two UTF-16 units but one letter, so three fit max 3. The list "1,2,2" is
    // measured before duplicates are dropped, and undeclared `extra` is ignored.
    expect(parseParams(spec, { id: "12", n: "3", name: "😀😀😀", ids: "1,2,2", mode: "2", extra: "x" })).toEqual({
      ok: true,
      value: { id: 12, n: 3, name: "😀😀😀", ids: [1, 2], mode: 2 },
    });
    expect(parseParams(spec, { id: "1", name: "", n: "" })).toEqual({ ok: true, value: { id: 1, name: "" } });
  });

  // Each row breaks one field, because parsing stops at the first failure in spec order. Messages
  // use the label where there is one, else the parameter name.
  it.each([
    [{ name: "a" }, "缺少参数: id"],
    [{ id: "0", name: "a" }, "id格式不正确"],
    [{ id: "01", name: "a" }, "id格式不正确"],
    [{ id: "1.5", name: "a" }, "id格式不正确"],
    [{ id: "99999999999999999", name: "a" }, "id格式不正确"],
    [{ id: "1", name: "abcd" }, "昵称过长"],
    [{ id: "1", name: "a\u0000" }, "昵称格式不正确"],
    [{ id: "1", name: "a", n: "11" }, "n格式不正确"],
    [{ id: "1", name: "a", ids: "1,2,3,4" }, "ids过长"],
    [{ id: "1", name: "a", ids: "1,x" }, "ids格式不正确"],
    [{ id: "1", name: "a", mode: "3" }, "mode格式不正确"],
  ])("refuses %j with %s", (input, errmsg) => {
    const r = parseParams(spec, input);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.errmsg).toBe(errmsg);
  });

  it("counts letters", () => {
    expect(letterLength("😀a张")).toBe(3);
  });

  it("has a spec for every path", () => {
    for (const entry of Object.values(API)) expect(entry.params).toBeTypeOf("object");
  });
});
