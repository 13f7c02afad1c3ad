/**
 * Requests signed as the app signs them, and users signed in the way the app does, with
 * codes read from the development outbox.
 */
import {
  appendQuery,
  queryText,
  signParams,
  type ApiAnswers,
  type ApiPath,
  type Envelope,
  type LoginRecord,
  type ParamInput,
} from "@kivo/contract";

export const COMMON = { app_version: "1.0.0", os_version: "test", platform: "android", code_version: "", _cuid: "test-device" };

/** What signing a user in needs of a server. */
export interface Reachable {
  /** HTTP base URL, e.g. http://127.0.0.1:PORT */
  url: string;
  api: ApiClient;
}

/** Signed requests as the app's client makes them: GET with a query, POST as a multipart form. */
export class ApiClient {
  constructor(
    readonly baseUrl: string,
    readonly secret: string,
  ) {}

  /** The signed URL of a GET (used as the address of a server-drawn picture). */
  signedUrl(path: string, params: ParamInput = {}, token = ""): string {
    return appendQuery(this.baseUrl + path, queryText(signParams({ ...COMMON, token }, params, this.secret)));
  }

  async raw(path: string, params: ParamInput, token: string, method: "GET" | "POST", opts: { secret?: string; tamper?: (pairs: [string, string][]) => [string, string][] } = {}): Promise<Response> {
    let pairs = signParams({ ...COMMON, token }, params, opts.secret ?? this.secret);
    if (opts.tamper) pairs = opts.tamper(pairs);
    if (method === "GET") return fetch(appendQuery(this.baseUrl + path, queryText(pairs)), { headers: { connection: "close" } });
    const form = new FormData();
    for (const [n, v] of pairs) form.append(n, v);
    return fetch(this.baseUrl + path, { method: "POST", body: form });
  }

  /** The envelope (HTTP status must be 200). */
  async send<P extends ApiPath>(
    path: P,
    params: ParamInput = {},
    token = "",
    opts: { method?: "GET" | "POST"; secret?: string; tamper?: (pairs: [string, string][]) => [string, string][] } = {},
  ): Promise<Envelope<ApiAnswers[P]>> {
    const method = opts.method ?? defaultMethod(path);
    const res = await this.raw(path, params, token, method, opts);
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    return (await res.json()) as Envelope<ApiAnswers[P]>;
  }

  /** The `data` of a successful answer; throws with `errmsg` otherwise. */
  async ok<P extends ApiPath>(path: P, params: ParamInput = {}, token = ""): Promise<ApiAnswers[P]> {
    const env = await this.send(path, params, token);
    if (Number(env.errno) !== 0) throw new Error(`${path}: errno ${env.errno} ${env.errmsg}`);
    return env.data;
  }
}

const GET_PATHS = new Set<string>([
  "/vidra/user/auth",
  "/vidra/user/info",
  "/vidra/sync",
  "/vidra/friend/list",
  "/vidra/friend/await",
  "/vidra/friend/search",
  "/sys/agora/key",
  "/vidra/agora/key",
  "/vidra/bonus/account",
  "/vidra/bonus/activity-bonus-list",
  "/vidra/image/bonus-share-picture",
  "/vidra/eco/account",
  "/upload/verify/token",
]);

function defaultMethod(path: string): "GET" | "POST" {
  return GET_PATHS.has(path) ? "GET" : "POST";
}

export interface TestUser {
  userId: string;
  token: string;
  record: LoginRecord;
  number: string;
}

let nextNumber = 13800000000 + Math.floor(Math.random() * 1_000_000) * 100;

/** A fresh mainland number (11 digits, starting with 1). */
export function freshNumber(): string {
  return String(nextNumber++);
}

/** Reads the latest code for a number from GET /dev/sms. */
export async function readCode(t: Pick<Reachable, "url">, number: string, nationCode = "86"): Promise<string> {
  const res = await fetch(`${t.url}/dev/sms?mobile=${encodeURIComponent(`+${nationCode}${number}`)}`);
  const body = (await res.json()) as Envelope<{ list: { code: string }[] }>;
  const code = body.data.list[0]?.code;
  if (!code) throw new Error(`no code for ${number}`);
  return code;
}

/** What went out to a user as push, from GET /dev/push: "cmd/action" of each message. */
export async function pushedTo(t: Pick<Reachable, "url">, user: Pick<TestUser, "userId">): Promise<string[]> {
  const res = await fetch(`${t.url}/dev/push?user_id=${user.userId}`);
  const body = (await res.json()) as Envelope<{ list: { payload: { cmd: string; action: string } }[] }>;
  return body.data.list.map((p) => `${p.payload.cmd}/${p.payload.action}`);
}

/** Signs a user in the way the app does: code request, code from the dev outbox, sign-in; optionally completes the profile. */
export async function signIn(t: Reachable, opts: { number?: string; nick_name?: string; complete?: boolean } = {}): Promise<TestUser> {
  const number = opts.number ?? freshNumber();
  await t.api.ok("/vidra/user/vcode", { number, nation_code: "86" });
  const vcode = await readCode(t, number);
  const record = await t.api.ok("/vidra/user/login", { number, nation_code: "86", vcode });
  if (opts.complete !== false) {
    await t.api.ok("/vidra/user/update", { nick_name: opts.nick_name ?? `u${number.slice(-4)}`, avatar: "https://example.invalid/a.jpg" }, record.token);
  }
  return { userId: record.user_id, token: record.token, record, number };
}

/** `a` asks, `b` accepts. */
export async function makeFriends(t: Pick<Reachable, "api">, a: TestUser, b: TestUser): Promise<void> {
  await t.api.ok("/vidra/friend/apply", { to_user_id: b.userId, content: "hi" }, a.token);
  await t.api.ok("/vidra/friend/confirm", { to_user_id: a.userId }, b.token);
}

