/** Records as the server sends them. User ids are decimal text; call ids numbers. */

export const FriendStatus = { None: 0, RequestReceived: 1, Friend: 2, RequestSent: 3 } as const;
export type FriendStatusValue = (typeof FriendStatus)[keyof typeof FriendStatus];

export const Gender = { Unknown: 0, Male: 1, Female: 2 } as const;
export type GenderValue = (typeof Gender)[keyof typeof Gender];

export const CallMode = { Video: 1, Audio: 2 } as const;
export type CallModeValue = (typeof CallMode)[keyof typeof CallMode];

/** App states a member reports with "/vidra/call/status". */
export const APP_STATES = ["active", "background", "inactive"] as const;
export type AppState = (typeof APP_STATES)[number];

/** A user as seen by the signed-in user. */
export interface UserRecord {
  user_id: string;
  nick_name: string;
  /** The Kivo ID. */
  user_name: string;
  avatar: string;
  location: string;
  /** International number ("+86…"); only for oneself and friends, else "". */
  mobile: string;
  gender: GenderValue;
  friend_status: FriendStatusValue;
  /** The message of a pending request this user sent to the viewer. */
  friend_request_content: string;
  /** The viewer's private name for this user. */
  remark: string;
  bonus_count: number;
}

/** "/vidra/user/login" answer: the own record with the session token. */
export interface LoginRecord extends UserRecord {
  /** URL-safe characters only (it goes into the socket address unencoded). */
  token: string;
  /** 1 while the profile (avatar and nickname) is not completed, else 0. */
  new_user: 0 | 1;
}

/** Wallet amounts in thousandths of a yuan (`U_MONEY` = 1000). */
export interface WalletRecord {
  balance: number;
  frozen_balance: number;
}
export const U_MONEY = 1000;
/** The least balance that can be withdrawn: 20 yuan. */
export const MIN_WITHDRAW = 20 * U_MONEY;

/** A member of a call in "/vidra/call/info". */
export interface CallMemberRecord extends UserRecord {
  mode: CallModeValue;
  app_state: string;
  /** ms since the epoch; 0 until the member entered. */
  enter_time: number;
}

export type CallStatusText = "ringing" | "active" | "closed";
export type CallCloseReason = "refused" | "busy" | "canceled" | "unconnected" | "left" | "gone" | "replaced";

export interface CallInfoRecord {
  call_id: number;
  /** The caller. */
  user_id: string;
  /** The callee. */
  to_user_id: string;
  mode: CallModeValue;
  status: CallStatusText;
  /** ms since the epoch. */
  create_time: number;
  /** 0 until accepted. */
  accept_time: number;
  /** 0 while open; the time it closed (always above 1) once closed. */
  close_time: number;
  close_reason: CallCloseReason | "";
}

/** Sync answer: feature switches, adverts above the chat list, extra Me-tab entries. */
export interface SwitchNode {
  switch: number;
}
export interface AdvertNode {
  id: string;
  target: string;
  target_properties: unknown;
  type: string;
  image_uri: string;
  image_width: number;
  image_height: number;
  closable: number;
}
/** The app's languages, as its language setting names them. */
export type AppLang = "cn" | "en";

export interface BarNode {
  index: number;
  /** A picture's name or address, as older answers and stored copies carry it; `icon_uri` is read first. */
  icon: string;
  /** The picture's address (http or https); absent in older answers. */
  icon_uri?: string;
  /** The label in the app's language (`label`, which older apps show, is the Chinese one); absent in older answers. */
  labels?: Partial<Record<AppLang, string>>;
  label: string;
  value: string;
  theme: string;
  target: string;
  target_properties: unknown;
}
export interface SyncAnswer {
  android_version: { version: string; download_url: string; title: string; description: string };
  chat_header: AdvertNode[];
  user_tab_bar_slot: BarNode[];
  ip: string;
  timestamp: number;
  switch: { wallet: SwitchNode; bonus_activity: SwitchNode; permission_address: SwitchNode } & Record<string, SwitchNode>;
}

/** A page of users ("/vidra/friend/list", "/vidra/friend/await"). */
export interface UserPage {
  list: UserRecord[];
  pn: number;
  ps: number;
}

/** Campaign winner ("/vidra/bonus/activity-bonus-list"). */
export interface BonusWinnerRecord extends UserRecord {
  amount: number;
}
