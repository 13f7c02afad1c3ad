/** Every screen is reached by one of these keys; each key equals its name. */
export const Scenes = {
  _blank: "_blank",
  Welcome: "Welcome",
  Home: "Home",
  Login: "Login",
  FillProfile: "FillProfile",
  UserSearch: "UserSearch",
  UserProfile: "UserProfile",
  Settings: "Settings",
  Tutorial: "Tutorial",
  PermissionTips: "PermissionTips",
  About: "About",
  InComingCall: "InComingCall",
  OutGoingAndAudio: "OutGoingAndAudio",
  EditProfile: "EditProfile",
  Feedback: "Feedback",
  VideoChat: "VideoChat",
  ApplyFriend: "ApplyFriend",
  NewFriends: "NewFriends",
  WebView: "WebView",
  Develop: "Develop",
  Happy2018: "Happy2018",
  Happy2018Policy: "Happy2018Policy",
  Wallet: "Wallet",
  WalletFAQ: "WalletFAQ",
  WalletWithdraw: "WalletWithdraw",
} as const;

export type SceneKey = (typeof Scenes)[keyof typeof Scenes];

/** The call scenes: no swipe-back, and the back button does nothing on them. */
export const CALL_SCENES: readonly SceneKey[] = [Scenes.OutGoingAndAudio, Scenes.InComingCall, Scenes.VideoChat];

const KEYS = new Set<string>(Object.values(Scenes));

export function isSceneKey(value: unknown): value is SceneKey {
  return typeof value === "string" && KEYS.has(value) && value !== Scenes._blank;
}

export function isCallScene(key: string | undefined): boolean {
  return key !== undefined && (CALL_SCENES as readonly string[]).includes(key);
}
