import { f, type AppParams, type ParamSpec, type ServerParams } from "./params";
import { CONTACT_UPLOAD } from "./contacts";
import {
  APP_STATES,
  type BonusWinnerRecord,
  type CallInfoRecord,
  type CallMemberRecord,
  type LoginRecord,
  type SyncAnswer,
  type UserPage,
  type UserRecord,
  type WalletRecord,
} from "./records";
import { UPLOAD_TYPES, type UploadPermission } from "./upload";

/**
 * Table entries are checked against this union, so an entry with another method, such as "PUT",
 * does not compile.
 */
export type HttpMethod = "GET" | "POST";

/**
 * The table is checked against this shape with `satisfies` and not annotated with it. An
 * annotation as `Record<string, ApiEntry>` would widen `ApiPath` to `string` and lose each path's
 * own parameter specs, and with them the derived types.
 */
export interface ApiEntry {
  /** The method the app uses (the server accepts GET and POST alike). */
  method: HttpMethod;
  /** False for the two requests made before sign-in: sent at once, never answered a token error. */
  auth: boolean;
  /**
   * Keyed by the parameter's name in the request. An empty object means the path has no parameters
   * of its own; it still has to be written, since the field is required.
   */
  params: ParamSpec;
  /** The answer is not an envelope (a picture). */
  raw?: "image/png";
}

/**
 * Kept as text, so leading zeros survive. The pattern takes digits alone: a number written with
 * "+", spaces or hyphens does not match, and the country code goes in `nation_code`. Both requests
 * made before sign-in share this spec.
 */
const number = f.text({ min: 1, max: 20, pattern: /^[0-9]+$/, label: "手机号" });
/**
 * One to four digits without the plus sign: "86" matches, "+86" does not.
 */
const nationCode = f.text({ min: 1, max: 4, pattern: /^[0-9]+$/, label: "国家区号" });
/**
 * The whole parameter set of the friend list and of the waiting list, so a parameter added here
 * reaches both. Pages count from 1, and either value may be left out. At the upper limits, page
 * 100000 of 100 records ends at record 10,000,000.
 */
const page = { pn: f.int(1, 100000, { optional: true, label: "页码" }), ps: f.int(1, 100, { optional: true, label: "每页条数" }) };
/**
 * One spec for the friend requests that name a user, for reporting a user and for ringing one; a
 * change here changes them all.
 */
const toUser = f.id({ label: "用户" });
/**
 * Used by the requests on an existing call and by the new-year bonus; ringing takes no call id but
 * answers one.
 */
const callId = f.id({ label: "通话" });
/**
 * Required, and used for ringing only. Accepting a call and reporting its status spell out the
 * same two values again as optional, so a new mode has to be added in all three places. `as const`
 * keeps the type at 1 or 2 instead of `number`.
 */
const mode = f.oneOf([1, 2] as const, { label: "通话模式" });
/**
 * Letters, digits and underscores only, for both key requests: "room_1" matches, "room-1" does
 * not.
 */
const channel = f.text({ min: 1, max: 64, pattern: /^[A-Za-z0-9_]+$/, label: "频道" });

/** Every request of the app: path → method, parameters. Answers: `ApiAnswers`. */
export const API = {
  "/vidra/user/vcode": { method: "POST", auth: false, params: { number, nation_code: nationCode } },
  "/vidra/user/login": {
    method: "POST",
    auth: false,
    params: { number, nation_code: nationCode, vcode: f.text({ min: 1, max: 6, pattern: /^[0-9]{6}$/, label: "验证码" }) },
  },
  "/vidra/user/auth": { method: "GET", auth: true, params: {} },
  "/vidra/user/update": {
    method: "POST",
    auth: true,
    params: {
      avatar: f.text({ optional: true, max: 512, pattern: /^(https?:\/\/\S+)?$/, label: "头像" }),
      nick_name: f.text({ optional: true, max: 10, label: "昵称" }),
      gender: f.oneOf([0, 1, 2] as const, { optional: true, label: "性别" }),
    },
  },
  "/vidra/user/info": { method: "GET", auth: true, params: { user_ids: f.ids(100, { label: "用户列表" }) } },
  "/vidra/user/client": {
    method: "POST",
    auth: true,
    params: {
      device_token: f.text({ optional: true, max: 256, label: "device_token" }),
      pushkit_token: f.text({ optional: true, max: 256, label: "pushkit_token" }),
      // A browser's is its push subscription as JSON: the endpoint and its encryption keys.
      client_id: f.text({ optional: true, max: 1024, label: "client_id" }),
    },
  },
  "/vidra/user/logout": { method: "POST", auth: true, params: {} },
  "/vidra/user/tip-off": {
    method: "POST",
    auth: true,
    params: { to_user_id: toUser, reason: f.text({ min: 1, max: 50, label: "举报原因" }) },
  },
  "/vidra/sync": { method: "GET", auth: true, params: {} },
  "/vidra/friend/list": { method: "GET", auth: true, params: page },
  "/vidra/friend/await": { method: "GET", auth: true, params: page },
  "/vidra/friend/confirm": { method: "POST", auth: true, params: { to_user_id: toUser } },
  "/vidra/friend/apply": {
    method: "POST",
    auth: true,
    params: { to_user_id: toUser, content: f.text({ optional: true, max: 100, label: "申请内容" }) },
  },
  "/vidra/friend/remark": {
    method: "POST",
    auth: true,
    params: { to_user_id: toUser, remark: f.text({ max: 20, label: "备注" }) },
  },
  "/vidra/friend/del": { method: "POST", auth: true, params: { to_user_id: toUser } },
  "/vidra/friend/search": { method: "GET", auth: true, params: { kw: f.text({ min: 1, max: 40, label: "搜索内容" }) } },
  "/vidra/address/upload": {
    method: "POST",
    auth: true,
    params: { json: f.text({ min: 2, max: CONTACT_UPLOAD.jsonMax, label: "通讯录" }) },
  },
  "/vidra/call/ring": { method: "POST", auth: true, params: { to_user_id: toUser, mode } },
  "/vidra/call/accept": { method: "POST", auth: true, params: { call_id: callId, mode: f.oneOf([1, 2] as const, { optional: true, label: "通话模式" }) } },
  "/vidra/call/refuse": { method: "POST", auth: true, params: { call_id: callId } },
  "/vidra/call/cancel": { method: "POST", auth: true, params: { call_id: callId } },
  "/vidra/call/leave": { method: "POST", auth: true, params: { call_id: callId } },
  "/vidra/call/status": {
    method: "POST",
    auth: true,
    params: {
      call_id: callId,
      mode: f.oneOf([1, 2] as const, { optional: true, label: "通话模式" }),
      app_state: f.oneOf(APP_STATES, { optional: true, label: "应用状态" }),
    },
  },
  "/vidra/call/info": { method: "POST", auth: true, params: { call_id: callId } },
  // The two key paths keep the names the first phones were built with: they are on the wire.
  "/sys/agora/key": { method: "GET", auth: true, params: { channel_id: channel } },
  "/vidra/agora/key": { method: "GET", auth: true, params: { channel_id: channel } },
  "/vidra/bonus/new-year": { method: "POST", auth: true, params: { call_id: callId } },
  "/vidra/bonus/account": { method: "GET", auth: true, params: {} },
  "/vidra/bonus/activity-bonus-list": { method: "GET", auth: true, params: {} },
  "/vidra/image/bonus-share-picture": { method: "GET", auth: true, params: {}, raw: "image/png" },
  /** A short-lived, one-use address of the invitation picture that carries no session token. */
  "/vidra/image/bonus-share-ticket": { method: "POST", auth: true, params: {} },
  "/vidra/eco/account": { method: "GET", auth: true, params: {} },
  "/vidra/eco/withdraw": {
    method: "POST",
    auth: true,
    params: {
      id_card: f.text({ min: 15, max: 18, pattern: /^([0-9A-Za-z]{15}|[0-9A-Za-z]{18})$/, label: "身份证号" }),
      true_name: f.text({ min: 1, max: 10, label: "真实姓名" }),
      alipay_id: f.text({ min: 4, max: 40, label: "支付宝账号" }),
      /** Optional: the whole balance when absent. */
      amount: f.int(1, Number.MAX_SAFE_INTEGER, { optional: true, label: "提现金额" }),
    },
  },
  "/upload/verify/token": {
    method: "GET",
    auth: true,
    params: {
      type: f.oneOf(UPLOAD_TYPES, { label: "上传类型" }),
      ext: f.oneOf(["png", "jpg", "jpeg", "gif", "mp4", "mov"] as const, { optional: true, label: "文件类型" }),
    },
  },
  "/sys/feedback": {
    method: "POST",
    auth: true,
    params: {
      text: f.text({ min: 1, max: 200, label: "问题描述" }),
      images: f.text({ optional: true, max: 4 * 520, label: "图片" }),
      mobile: f.text({ optional: true, max: 50, label: "联系方式" }),
    },
  },
} as const satisfies Record<string, ApiEntry>;

/**
 * The literal paths, not `string`, so a misspelt path fails to compile. A path added to the table
 * joins this union by itself.
 */
export type ApiPath = keyof typeof API;
/**
 * For "/vidra/call/ring" this is the object of two specs, `to_user_id` and `mode`, with their
 * exact types, which the two types below need to tell optional parameters from required ones.
 */
export type ApiSpec<P extends ApiPath> = (typeof API)[P]["params"];
/** Parameters the app passes for a path (the common parameters are added by the client). */
export type ApiParams<P extends ApiPath> = AppParams<ApiSpec<P>>;
/** Parameters the server's handler receives for a path, validated and parsed. */
export type ApiServerParams<P extends ApiPath> = ServerParams<ApiSpec<P>>;

/** The `data` of the envelope answered for each path. */
export interface ApiAnswers {
  "/vidra/user/vcode": null;
  "/vidra/user/login": LoginRecord;
  "/vidra/user/auth": { user_info: UserRecord };
  "/vidra/user/update": { user_info: UserRecord };
  "/vidra/user/info": UserRecord[];
  "/vidra/user/client": null;
  "/vidra/user/logout": null;
  "/vidra/user/tip-off": null;
  "/vidra/sync": SyncAnswer;
  "/vidra/friend/list": UserPage;
  "/vidra/friend/await": UserPage;
  "/vidra/friend/confirm": { user_info: UserRecord };
  "/vidra/friend/apply": { user_info: UserRecord };
  "/vidra/friend/remark": { user_info: UserRecord };
  "/vidra/friend/del": null;
  "/vidra/friend/search": { suggestion: UserRecord[] };
  "/vidra/address/upload": { count: number };
  "/vidra/call/ring": { call_id: number };
  "/vidra/call/accept": { call_id: number };
  "/vidra/call/refuse": { call_id: number };
  "/vidra/call/cancel": { call_id: number };
  "/vidra/call/leave": { call_id: number };
  "/vidra/call/status": { call_id: number };
  "/vidra/call/info": { call_info: CallInfoRecord; user_list: CallMemberRecord[] };
  "/sys/agora/key": { channel_id: string; channel_key: string; expire_time: number };
  "/vidra/agora/key": { channel_id: string; channel_key: string; expire_time: number };
  "/vidra/bonus/new-year": { call_id: number; amount: number };
  "/vidra/bonus/account": { amount: number; count: number };
  "/vidra/bonus/activity-bonus-list": { list: BonusWinnerRecord[] };
  /** Not an envelope: a PNG picture (or an envelope on failure). */
  "/vidra/image/bonus-share-picture": never;
  /** `url`: the picture's address, absolute or under the API host; `expire_time` in ms since the epoch. */
  "/vidra/image/bonus-share-ticket": { url: string; expire_time: number };
  "/vidra/eco/account": WalletRecord;
  "/vidra/eco/withdraw": WalletRecord & { withdraw_id: number; amount: number };
  "/upload/verify/token": UploadPermission;
  "/sys/feedback": null;
}

// Every path has an answer type and every answer a path.
type _AllAnswered = ApiPath extends keyof ApiAnswers ? (keyof ApiAnswers extends ApiPath ? true : never) : never;
/**
 * Neither side of the conditional is a bare type parameter, so the unions are compared whole, once
 * in each direction. A path found only in the table, or only in `ApiAnswers`, turns the type into
 * `never`, and assigning `true` stops compiling. Only the names are compared, not whether an
 * answer has the right shape.
 */
export const _allAnswered: _AllAnswered = true;

/**
 * Gives `never` for the share picture, whose success is not an envelope, so code reading that path
 * has to handle the raw body itself.
 */
export type ApiAnswer<P extends ApiPath> = ApiAnswers[P];
/**
 * The cast is needed because `Object.keys` is typed as `string[]`. The paths come in the order the
 * table lists them.
 */
export const API_PATHS = Object.keys(API) as ApiPath[];
