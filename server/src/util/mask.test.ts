/*
 * Pins down what may reach the log: identity values are replaced by `***` in plain strings and
 * throughout nested objects and errors. Field names, amounts and error codes must survive, so that
 * a failure can still be explained.
 */
import { describe, expect, it } from "vitest";
import { maskForLog, maskText } from "./mask";

describe("what the server logs", () => {
  // For a composite key the whole value list becomes one `***`, so the harmless user id 7
  // disappears together with the card number. The last case must come back unchanged.
  it.each([
    ["a query", "/vidra/eco/withdraw?id_card=110105194912310021&true_name=张三&x=1", "/vidra/eco/withdraw?id_card=***&true_name=***&x=1"],
    ["JSON", '{"alipay_id":"a@b.com","amount":24000}', '{"alipay_id":"***","amount":24000}'],
    ["a database's key message", "Key (alipay_id)=(a@b.com) already exists.", "Key (alipay_id)=(***) already exists."],
    ["a composite key", "Key (user_id, id_card)=(7, 110105194912310021) already exists.", "Key (user_id, id_card)=(***) already exists."],
    ["a text without secrets", "unexpected failure in /vidra/eco/withdraw", "unexpected failure in /vidra/eco/withdraw"],
  ])("masks identity values in %s", (_, text, masked) => {
    expect(maskText(text)).toBe(masked);
  });

  it("masks identity fields of objects and errors, keeping what explains the failure", () => {
    // The error carries identity values in two places, as JSON in its message and in an added
    // `detail` property.
    const err = Object.assign(new Error('insert failed: {"true_name":"张三"}'), { code: "23505", detail: "Key (id_card)=(110105194912310021) exists" });
    const out = maskForLog({ params: { true_name: "张三", id_card: "110105194912310021", amount: 1 }, err }) as Record<string, Record<string, unknown>>;
    expect(out.params).toEqual({ true_name: "***", id_card: "***", amount: 1 });
    expect(out.err).toMatchObject({ name: "Error", code: "23505", message: 'insert failed: {"true_name":"***"}', detail: "Key (id_card)=(***) exists" });
    // Searching the whole serialized output also catches a value left in a property not checked
    // above.
    expect(JSON.stringify(out)).not.toMatch(/张三|110105194912310021/);
  });
});
