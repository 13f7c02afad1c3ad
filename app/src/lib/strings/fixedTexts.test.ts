/*
 * Checks visible texts against literal expected values in two ways. Rows of `FIXED` hold a name, a
 * function that produces the text and the expected result, and they run once per language, so a
 * row passes only if Chinese and English give the same value. The table at the end does the
 * opposite for a few login keys, comparing the differing entries of `cn` and `en` directly.
 * Language and string settings are module-wide state, so hooks set the contact before each test
 * and restore Chinese after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CAMPAIGN_FAQ, CAMPAIGN_STEPS, DISCLAIMER, WALLET_FAQ } from "../../campaign/screens/faqTexts";
import { GREETING_TEXT } from "../../campaign/stores/Greeting";
import { CallMode } from "../../calls/stores/Calls";
import { incomingLine } from "../../calls/screens/InComingScene";
import { memberNotice } from "../../calls/screens/VideoScene";
import { NetState } from "../../net/NetBus";
import { homeTitle } from "../../screens/HomeScene";
import { createBackHandler } from "../../session/backPress";
import { SceneRouter } from "../../session/Router";
import { Scenes } from "../../session/Scenes";
import { formatSecondCN } from "../../ui/format";
import { Tabs } from "../../ui/TabBar";
import { cn, en, setLanguage, setStringSettings, texts } from "./index";

// Texts that read the same in Chinese and in English, as the screens have always shown them.
const FIXED: [string, () => unknown, unknown][] = [
  ["the ringing line of a video call", () => incomingLine(CallMode.Video), "正在请求 Kivo 视频..."],
  ["the ringing line of a voice call", () => incomingLine(CallMode.Audio), "正在请求 Kivo 通话..."],
  ["a peer not yet in the call", () => memberNotice({ entered: false, mode: CallMode.Video, app_state: "active" }), "等待接受通话..."],
  ["a peer in the background", () => memberNotice({ entered: true, mode: CallMode.Video, app_state: "background" }), "对方切换到后台"],
  ["the offline title", () => homeTitle(texts(), Tabs.Me, { netState: NetState.Offline, connected: false }), "网络未连接，请检查设置"],
  ["the connecting title", () => homeTitle(texts(), Tabs.Me, { netState: NetState.Online, connected: false }), "获取中..."],
  ["a duration", () => formatSecondCN(3725), "1时2分"],
  ["a second claim", () => GREETING_TEXT.used, "已经领取过啦, 不可以重复领取哟~"],
  ["a failed recognition", () => GREETING_TEXT.notRecognised, "识别失败T_T"],
  ["the campaign's steps", () => CAMPAIGN_STEPS().map((s) => s.title), ["邀请好友注册", "互相添加好友", "视频通话说“新年快乐”"]],
  ["the disclaimer", () => DISCLAIMER(), ["本活动由Kivo举办，与设备生产商无关。", "在法律允许的范围内，Kivo保留对本活动的最终解释权。"]],
  [
    "the wallet's questions",
    () => WALLET_FAQ().map((q) => q.q),
    ["提现多久到账？", "为什么需要填写真实姓名和身份证号？", "提示“该支付宝账号已有提现申请在处理中”是什么意思？", "其他问题怎么办？"],
  ],
  [
    "the last answer, with the configured contact",
    () => CAMPAIGN_FAQ().at(-1)?.a,
    ["如有其他问题，请联系Kivo客服：400-000-0000，我们会尽快为你处理。"],
  ],
  [
    "the second press's hint",
    () => {
      // Router, handler and toast list are built inside the producer, so the run in each language
      // starts fresh; one press must give exactly one toast.
      const router = new SceneRouter();
      router.reset(Scenes.Home);
      const toasts: string[] = [];
      const back = createBackHandler({ router, toast: (m) => toasts.push(m), now: () => 10_000 });
      back();
      return toasts;
    },
    ["连续点击两次退出Kivo"],
  ],
];

// Merged into the current settings, so only the contact changes; the campaign FAQ row expects this
// number inside its answer.
beforeEach(() => setStringSettings({ supportContact: "400-000-0000" }));
afterEach(() => setLanguage("cn"));

describe.each(["cn", "en"])("in %s", (lang) => {
  it.each(FIXED)("%s", (_name, produce, text) => {
    // Must come before `produce()`, because `texts()` reads the table of whichever language is
    // current when it is called.
    setLanguage(lang);
    // `toEqual` compares lists by content, as the rows giving arrays need. For the duration, 3725
    // is 3600 + 2 × 60 + 5, and the expected text leaves out the 5 seconds.
    expect(produce()).toEqual(text);
  });
});

it.each([
  ["login_Clear", "清除", "Clear"],
  ["login_Zoom_in", "放大", "Zoom in"],
  ["login_Zoom_out", "缩小", "Zoom out"],
  ["login_Drag_the_picture_to_frame_your_avatar", "拖动图片选择头像区域", "Drag the picture to frame your avatar"],
] as const)("%s is translated: %j, %j", (key, cnText, enText) => {
  // Both tables are read directly, so the current language plays no part here.
  expect([cn[key], en[key]]).toEqual([cnText, enText]);
});
