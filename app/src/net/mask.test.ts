/*
 * Pins down what masking hides and what it leaves readable, first for single texts, then for
 * nested values, and last through `publish`, where both the console line and the returned report
 * must be free of secrets.
 */
import { describe, expect, it, vi } from "vitest";
import { RequestErrorType } from "./failure";
import { mask, maskText } from "./mask";
import { publish } from "./RequestBus";

describe("mask", () => {
  // In query text a name counts only at the start or after `?`, `&`, `;` or white space, which is
  // why `usertoken=x` stays although it ends in `token`.
  it.each([
    ["http://h/vidra/sync?app_version=1&token=abc%2B1&sign=0123abcd", "http://h/vidra/sync?app_version=1&token=***&sign=***"],
    ["http://h/x?vcode=123456&number=13800000000&nation_code=86", "http://h/x?vcode=***&number=***&nation_code=86"],
    ['{"id_card":"110101199001011234","true_name":"张三","alipay_id":"a@b.c","amount":5}', '{"id_card":"***","true_name":"***","alipay_id":"***","amount":5}'],
    ['{"token": "t1", "user_id": "7"}', '{"token": "***", "user_id": "7"}'],
    ["to_user_id=7&usertoken=x", "to_user_id=7&usertoken=x"],
  ])("%s", (text, masked) => {
    expect(maskText(text)).toBe(masked);
  });

  it("masks form pairs, nested fields and errors, and keeps the rest", () => {
    // An empty token stays empty, so a report still shows that none was set. The error is reduced
    // to its name and masked message.
    const value = {
      req: { url: "http://h/?token=T&sign=S&a=1", fields: [["token", "T"], ["vcode", "123456"], ["to_user_id", "7"]] },
      res: { body: '{"errno":1,"data":{"token":"T2"}}' },
      error: new Error("bad token=T3"),
      empty: { token: "" },
    };
    expect(mask(value)).toEqual({
      req: { url: "http://h/?token=***&sign=***&a=1", fields: [["token", "***"], ["vcode", "***"], ["to_user_id", "7"]] },
      res: { body: '{"errno":1,"data":{"token":"***"}}' },
      error: { name: "Error", message: "bad token=***" },
      empty: { token: "" },
    });
  });

  it("the request.error log and the published report carry no credential", () => {
    const logged: unknown[][] = [];
    vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void logged.push(args));
    const report = publish({
      type: RequestErrorType.ResultNotSuccess,
      message: "m",
      data: { req: { url: "http://h/?token=SECRET1&sign=SECRET2", fields: [["alipay_id", "SECRET3"], ["true_name", "SECRET4"], ["id_card", "SECRET5"]] } },
    });
    expect(logged[0]?.[0]).toBe("request.error");
    const text = String(logged[0]?.[1]) + JSON.stringify(report);
    expect(text).not.toMatch(/SECRET\d/);
    // Expects indented JSON with the enum as its number: `ResultNotSuccess` is 2.
    expect(String(logged[0]?.[1])).toContain('\n  "type": 2');
  });
});
