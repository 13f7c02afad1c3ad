/**
 * The kit's own screen texts. The kit shows few words (dialog buttons, the back
 * label, the tab titles) and must not reach into app state for the language,
 * so the shell hands it a lookup once the string tables are up; until then the
 * Chinese defaults stand.
 */
const defaults = {
  common_Back: "返回",
  common_Notice: "提示",
  common_OK: "确定",
  common_Cancel: "取消",
  common_Submit: "提交",
  common_Please_input_content: "请输入内容",
  common_Loading: "加载中...",
  home_Chats: "通话",
  home_Friends: "好友",
  home_Me: "我的",
} as const;

export type KitTextKey = keyof typeof defaults;

let lookup: ((key: KitTextKey) => string | undefined) | null = null;

/** Routes the kit's texts through the app's string tables (and so its language). */
export function setKitTexts(fn: ((key: KitTextKey) => string | undefined) | null): void {
  lookup = fn;
}

export function kitText(key: KitTextKey): string {
  return lookup?.(key) ?? defaults[key];
}
