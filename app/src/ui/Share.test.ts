/*
 * Checks the invitation text and the sharing paths built by createShare, with fake ports in place
 * of the native client, the toast and the sheet. Each sharing test makes its own ports, runs one
 * path, then looks at which share call was made or which toasts were collected. Language and
 * string settings live outside the ports, so hooks set them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage, setStringSettings } from "../lib/strings";
import type { ShareOutcome, WeChatApi } from "../native/WeChat/types";
import { createShare, invitation, WECHAT_MISSING, type SharePorts } from "./Share";

beforeEach(() => setStringSettings({ downloadLink: "https://kivo.example/d" }));
// The toast tests expect Chinese texts without choosing a language, so an English case must not
// leave its setting behind.
afterEach(() => setLanguage("cn"));

/**
 * The defaults describe a client that is installed and sends; pass false to reach the
 * missing-client path, or "copied" for the clipboard one.
 */
function ports(installed = true, outcome: ShareOutcome = "sent") {
  const toasts: string[] = [];
  // Stays unset until the code under test opens the sheet, so a pick before that does nothing.
  let choose: ((label: string) => void) | undefined;
  let labels: string[] = [];
  const wechat: WeChatApi = {
    registerApp: async () => true,
    isWXAppInstalled: async () => installed,
    shareToSession: vi.fn(async () => outcome),
    shareToTimeline: vi.fn(async () => outcome),
  };
  const p: SharePorts = {
    wechat,
    toast: (text) => void toasts.push(text),
    sheet: (l, onSelect) => {
      labels = l;
      choose = onSelect;
    },
  };
  // labels is a function because the sheet replaces the array; toasts can be handed out directly
  // since it is only pushed to.
  return { p, wechat, toasts, pick: (label: string) => choose?.(label), labels: () => labels };
}

/**
 * showActionSheet returns no promise to await. A zero timer fires after the queued promise steps,
 * which lets the install check and the share call finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the invitation", () => {
  it.each([
    ["cn", "我在使用Kivo，一款免费的视频电话APP，我的Kivo号：kivo42，快来和我一起用吧！【 https://kivo.example/d 】"],
    ["en", "I'm using Kivo, which is a free video call application, my account is kivo42 please download it at < https://kivo.example/d > and play with me."],
  ])("in %s carries the Kivo ID between the fixed parts", (lang, text) => {
    setLanguage(lang);
    expect(invitation("kivo42")).toEqual({ type: "text", description: text });
  });
});

describe("sharing", () => {
  it.each([
    ["cn", "微信好友", "session"],
    ["cn", "微信朋友圈", "timeline"],
    ["en", "WeChat Session", "session"],
    ["en", "WeChat Timeline", "timeline"],
  ])("in %s, choosing %s shares to the %s", async (lang, label, where) => {
    setLanguage(lang);
    const { p, wechat, pick, labels } = ports();
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    createShare(p).shareApp("kivo42");
    expect(labels()).toHaveLength(2);
    pick(label);
    await settle();
    const [used, unused] = where === "session" ? [wechat.shareToSession, wechat.shareToTimeline] : [wechat.shareToTimeline, wechat.shareToSession];
    expect(used).toHaveBeenCalledWith(invitation("kivo42"));
    expect(unused).not.toHaveBeenCalled();
    info.mockRestore();
  });

  it("a sheet closed without a choice shares nothing", () => {
    const { p, wechat } = ports();
    // The fake sheet only stores its callback; never calling pick stands for closing it.
    createShare(p).shareApp("kivo42");
    expect(wechat.shareToSession).not.toHaveBeenCalled();
    expect(wechat.shareToTimeline).not.toHaveBeenCalled();
  });

  it("without the chat app: a toast, a failure, and nothing sent", async () => {
    const { p, wechat, toasts } = ports(false);
    // checkWechat shows the toast before it throws, so both can be checked once the promise has
    // rejected.
    await expect(createShare(p).wechatSession(invitation("k"))).rejects.toThrow(WECHAT_MISSING);
    expect(toasts).toEqual(["您没有安装微信"]);
    expect(wechat.shareToSession).not.toHaveBeenCalled();
  });

  it.each([
    ["sent", []],
    ["copied", ["邀请已复制，粘贴给朋友吧"]],
  ] as const)("a message %s tells the user %j", async (outcome, expected) => {
    const { p, toasts } = ports(true, outcome);
    // The outcome comes back unchanged in both cases; only "copied" adds a toast.
    expect(await createShare(p).wechatTimeline(invitation("k"))).toBe(outcome);
    expect(toasts).toEqual(expected);
  });
});
