/*
 * Runs the project's ESLint setup over small code snippets, each presented as if it were the
 * content of a given path, and counts the reports of one rule. The path matters as much as the
 * code: Chinese text expects one report in ordinary sources and none in the exempt tables, label
 * files and tests. The snippets are passed as text, so the files at those paths are not what is
 * linted.
 */
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Four levels up from app/src/lib/strings/ is the folder that holds app/. The URL's trailing slash
 * survives the conversion, which lets `flagged` append a path directly.
 */
const root = fileURLToPath(new URL("../../../../", import.meta.url));
/**
 * Has to match the `ruleId` ESLint reports; under another name, every case expecting 1 would count
 * 0.
 */
const RULE = "kivo/no-cjk-literal";

// The project's own lint configuration, so the cases also check which files the rule covers.
const eslint = new ESLint({ cwd: root });

async function flagged(file: string, code: string): Promise<number> {
  // `filePath` decides which configuration entries apply to the snippet.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  const messages = result?.messages ?? [];
  // a case that does not parse would say nothing about the rule
  expect(messages.filter((m) => m.fatal)).toEqual([]);
  // Other rules may report on the same snippet, so only this rule's messages count. It counts
  // reports, not characters: "关于Kivo" has two Chinese characters and expects 1.
  return messages.filter((m) => m.ruleId === RULE).length;
}

describe("Chinese text outside the string tables", () => {
  // Some paths appear with both outcomes: en.ts expects 1 for a Chinese literal but 0 when it
  // refers to `cn.a`.
  it.each([
    ["a string in a screen", "app/src/screens/AboutScene.tsx", 'export const title = "关于Kivo";', 1],
    ["full-width punctuation alone", "app/src/net/failure.ts", 'export const comma = "，";', 1],
    ["a piece of a template", "app/src/calls/screens/InComingScene.tsx", "export const line = (m: string) => `正在请求 Kivo ${m}...`;", 1],
    ["JSX text", "app/src/campaign/screens/WalletFAQScene.tsx", "export const H = () => <b>常见问题</b>;", 1],
    ["a JSX attribute", "app/src/signin/inputs.tsx", 'export const B = () => <b aria-label="清除" />;', 1],
    ["a pattern", "app/src/native/Contacts/parse.ts", "export const phone = /电话/;", 1],
    ["a store", "app/src/campaign/stores/Greeting.ts", 'export const used = "已经领取过啦";', 1],
    ["an entry of the English table", "app/src/lib/strings/en.ts", 'export const en = { a: "注册即表示同意" };', 1],
    ["a comment quoting a screen", "app/src/screens/HomeScene.tsx", '// shows "获取中..." until the socket is up\nexport const a = 1;', 0],
    ["English text", "app/src/screens/HomeScene.tsx", 'export const a = "Connecting...";', 0],
    ["the English table naming the Chinese entry", "app/src/lib/strings/en.ts", 'import { cn } from "./cn";\nexport const en = { a: cn.a };', 0],
    ["the Chinese table", "app/src/lib/strings/cn.ts", 'export const cn = { a: "通话" };', 0],
    ["the region table", "app/src/signin/stores/regionTable.ts", 'export const names = ["中国"];', 0],
    ["the statistics labels", "app/src/net/statisticsLabels.ts", 'export const labels = { a: "连接" };', 0],
    ["the column names of contact exports", "app/src/native/Contacts/headerPatterns.ts", "export const p = /电话/;", 0],
    ["a test", "app/src/screens/HomeScene.test.ts", 'export const title = "获取中...";', 0],
  ])("%s (%s)", async (_case, file, code, count) => {
    expect(await flagged(file, code)).toBe(count);
  });
});
