import "./installTimers";
import { AppRegistry, TextInput } from "react-native";
import { WeChat } from "../native/WeChat/WeChat";
import { executeTask, type PushTask } from "../net/Push";
import { App } from "./App";
import { provideStartDeps } from "./startup";
import { strictStores } from "./strictStores";
import { wireInterface } from "./wireInterface";
import { THEME } from "../lib/theme";
import { log } from "../lib/log";

/** The chat-app application id is a deployment setting ("wx" and 16 hexadecimal digits). */
function weChatAppId(): string {
  const g = globalThis as { __KIVO_SETTINGS__?: { wechatAppId?: string } };
  return g.__KIVO_SETTINGS__?.wechatAppId ?? "";
}

strictStores(__DEV__);

// One-time interface settings: no underline under text inputs, the theme colour for the selection.
const inputDefaults = TextInput as unknown as { defaultProps?: Record<string, unknown> };
inputDefaults.defaultProps = { ...inputDefaults.defaultProps, underlineColorAndroid: "transparent", selectionColor: THEME };

const appId = weChatAppId();
if (/^wx[0-9a-f]{16}$/i.test(appId)) {
  WeChat.registerApp(appId).then(
    (result) => log.warn("wx.app", result),
    (error: unknown) => log.warn("wechat register error", error),
  );
}

wireInterface();
provideStartDeps(() => import("./startDeps").then(({ realStartDeps }) => realStartDeps()));

AppRegistry.registerComponent("call", () => App);
const registry = AppRegistry as unknown as { registerHeadlessTask?: (name: string, task: () => (data: PushTask) => Promise<void>) => void };
registry.registerHeadlessTask?.("task", () => async (data: PushTask) => {
  // a run without interface: the stores and the server link come up as they do with one
  const { wireApp } = await import("./startDeps");
  wireApp();
  executeTask(data);
});
