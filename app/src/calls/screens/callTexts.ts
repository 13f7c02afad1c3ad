import { getLanguage } from "../../lib/strings";

/** Names of the picture-only controls of the call screens, read out by screen readers. */
const cn = {
  accept: "接听",
  reject: "拒绝",
  hangUp: "挂断",
  mic: "话筒",
  video: "视频",
  menu: "通话菜单",
  voiceCall: "语音通话",
  profile: "查看资料",
  openBanner: "查看广告",
  closeBanner: "关闭广告",
  closeMenu: "关闭菜单",
};

const en: typeof cn = {
  accept: "Accept",
  reject: "Reject",
  hangUp: "Hang up",
  mic: "Microphone",
  video: "Video",
  menu: "Call menu",
  voiceCall: "Voice call",
  profile: "Profile",
  openBanner: "Open banner",
  closeBanner: "Close banner",
  closeMenu: "Close menu",
};

export type CallTextKey = keyof typeof cn;

/** The label in the user's language; observable through the language setting. */
export function callText(key: CallTextKey): string {
  return (getLanguage() === "en" ? en : cn)[key];
}
