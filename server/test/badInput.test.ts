/*
 * Sends a running test server requests it must refuse, then checks the error number and that the
 * stored data is unchanged. Vitest calls cases() while collecting tests, before beforeAll has run,
 * so the list holds token functions and placeholders such as "__call" instead of real ids. At run
 * time resolve() turns these into parameters, starting from a complete valid() set where one
 * parameter is to be spoilt. The cases share one server, one accepted call and one snapshot, so a
 * request that did change data would disturb those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API, ErrNo, type ApiPath, type Field, type ParamInput } from "@kivo/contract";
import { connect, makeFriends, signIn, snapshot, startServer, type EventSocket, type TestServer, type TestUser } from "../testkit";

/**
 * Bad input for every endpoint: each required parameter missing, each parameter of the wrong
 * form, each parameter too long, a bad signature, no session; and the caller's right to act
 * (someone else's call, a stranger). Every case must answer HTTP 200 with a non-zero errno
 * and leave the database exactly as it was.
 */

let t: TestServer;
/**
 * The caller of the shared call and a friend of `b`; the generated cases use this user's token
 * where a path needs a session.
 */
let a: TestUser;
let b: TestUser;
/**
 * Signed in, but neither a friend of `a` nor a member of the call, so a refusal here is about
 * rights and not about the session.
 */
let stranger: TestUser;
let callId: number;
/**
 * Taken once, at the end of setup, and never renewed: if one case leaves a change behind, the
 * comparisons after it fail as well.
 */
let before: Record<string, string>;
/**
 * Starts empty so that afterAll can loop over it even when setup fails before the sockets are
 * connected.
 */
let sockets: EventSocket[] = [];

beforeAll(async () => {
  t = await startServer();
  a = await signIn(t);
  b = await signIn(t);
  stranger = await signIn(t);
  // Has to come before the ring, because ringing someone who is not a friend is refused with
  // Forbidden.
  await makeFriends(t, a, b);
  // Both members stay connected: members without a socket would leave the call after the grace period.
  sockets = await Promise.all([connect(t, a), connect(t, b)]);
  callId = (await t.api.ok("/vidra/call/ring", { to_user_id: b.userId, mode: 1 }, a.token)).call_id;
  await t.api.ok("/vidra/call/accept", { call_id: callId }, b.token);
  // Must stay the last step of setup: whatever is written after it would look like a change made
  // by the first case.
  before = await snapshot(t);
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await t.close();
});

/** Parameters that would pass validation, for each path (never sent as they are). */
function valid(path: ApiPath): ParamInput {
  // Reads `callId` and, below, the users at the moment of the call, so valid() may run only once
  // beforeAll has finished.
  const call = { call_id: callId };
  const table: Partial<Record<ApiPath, ParamInput>> = {
    "/vidra/user/vcode": { number: "13912345678", nation_code: "86" },
    "/vidra/user/login": { number: "13912345678", nation_code: "86", vcode: "123456" },
    "/vidra/user/update": { nick_name: "x", avatar: "https://x.invalid/a.jpg", gender: 1 },
    "/vidra/user/info": { user_ids: [a.userId, b.userId] },
    "/vidra/user/client": { client_id: "c", device_token: "d", pushkit_token: "p" },
    "/vidra/user/tip-off": { to_user_id: b.userId, reason: "广告" },
    "/vidra/friend/list": { pn: 1, ps: 20 },
    "/vidra/friend/await": { pn: 1, ps: 20 },
    "/vidra/friend/confirm": { to_user_id: b.userId },
    "/vidra/friend/apply": { to_user_id: stranger.userId, content: "hi" },
    "/vidra/friend/remark": { to_user_id: b.userId, remark: "r" },
    "/vidra/friend/del": { to_user_id: b.userId },
    "/vidra/friend/search": { kw: "x" },
    "/vidra/address/upload": { json: "[]" },
    "/vidra/call/ring": { to_user_id: b.userId, mode: 1 },
    "/vidra/call/accept": { ...call, mode: 1 },
    "/vidra/call/refuse": call,
    "/vidra/call/cancel": call,
    "/vidra/call/leave": call,
    "/vidra/call/status": { ...call, mode: 1, app_state: "active" },
    "/vidra/call/info": call,
    "/sys/agora/key": { channel_id: `kivo_call_${callId}` },
    "/vidra/agora/key": { channel_id: `kivo_call_${callId}` },
    "/vidra/bonus/new-year": call,
    "/vidra/eco/withdraw": { id_card: "11010519491231002X", true_name: "张三", alipay_id: "a@b.cn", amount: 20000 },
    "/upload/verify/token": { type: "avatar", ext: "png" },
    "/sys/feedback": { text: "问题", images: "", mobile: "" },
  };
  // A path without an entry gets no parameters. A new endpoint with required parameters needs an
  // entry above; otherwise its wrong-form cases could get BadParam for a missing neighbour instead
  // of the value being tested.
  return table[path] ?? {};
}

/**
 * Gives a value that is short but does not fit the kind, so that form and length are tested apart.
 * There is no default branch: a new kind of field needs its own case here.
 */
function wrongForm(field: Field): string {
  switch (field.kind) {
    case "id":
      return "abc";
    case "int":
      return "1.5";
    case "ids":
      return "1,x";
    case "oneOf":
      return "nope";
    case "text":
      // A text field without a pattern accepts nearly any string, so the wrong form there is a NUL
      // character between two letters.
      return field.pattern ? "!?" : "a\u0000b";
  }
}

/**
 * Goes one step past the field's own limit where it has one: a text with max 10 gets 11
 * characters, an integer with max 100 gets "101". Undefined means the kind has no such case, and
 * cases() then adds none.
 */
function tooLong(field: Field): string | undefined {
  switch (field.kind) {
    case "text":
      return "字".repeat(field.max + 1);
    case "ids":
      // The ids run from 1 to max + 1 without repeats, so dropping duplicates could not bring the
      // list back within its limit.
      return Array.from({ length: field.max + 1 }, (_, i) => String(i + 1)).join(",");
    case "int":
      return String(field.max + 1);
    case "id":
      // Twenty nines have the form of an id but exceed both the largest safe integer in JavaScript
      // and a 64-bit integer.
      return "9".repeat(20);
    default:
      return undefined;
  }
}

/**
 * The fields are in the order of the test function's arguments, since it.each spreads the tuple;
 * the label also fills the "%s" of the test's name.
 */
type Case = [label: string, path: ApiPath, params: ParamInput, token: () => string, opts: { secret?: string; method?: "GET" | "POST" }, errno: number];

function cases(): Case[] {
  const out: Case[] = [];
  for (const [path, entry] of Object.entries(API) as [ApiPath, (typeof API)[ApiPath]][]) {
    // A function, because `a` is still undefined when the list is built; it is called inside the
    // test.
    const token = () => (entry.auth ? a.token : "");
    // The parameters stay empty even where some are required: expecting BadSign pins that the
    // signature is checked before the parameters. The next case pins the same for the session.
    out.push([`${path}: bad signature`, path, {}, token, { secret: "y".repeat(30) }, ErrNo.BadSign]);
    if (entry.auth) out.push([`${path}: no session`, path, {}, () => "", {}, ErrNo.TokenError]);
    for (const [name, field] of Object.entries(entry.params) as [string, Field][]) {
      // Leaving out an optional parameter is no error, so only required ones get this case. A
      // required text field thus yields three cases, and an optional oneOf field yields one.
      if (!field.optional) out.push([`${path}: ${name} missing`, path, { __omit: name }, token, {}, ErrNo.BadParam]);
      out.push([`${path}: ${name} of the wrong form`, path, { __set: name, __value: wrongForm(field) }, token, {}, ErrNo.BadParam]);
      const long = tooLong(field);
      if (long !== undefined) out.push([`${path}: ${name} too long`, path, { __set: name, __value: long }, token, {}, ErrNo.BadParam]);
    }
  }
  // The caller's right to act.
  const by = (u: () => TestUser) => () => u().token;
  // Rules the field table cannot express: who may act, ids that do not exist, and conditions
  // across fields, such as a status needing a mode or an app state though each may be absent
  // alone. Names starting with "__" are filled in by resolve().
  const rights: Case[] = [
    ["someone else's call: accept", "/vidra/call/accept", { __call: 1 }, by(() => stranger), {}, ErrNo.Forbidden],
    ["someone else's call: leave", "/vidra/call/leave", { __call: 1 }, by(() => stranger), {}, ErrNo.Forbidden],
    ["someone else's call: refuse", "/vidra/call/refuse", { __call: 1 }, by(() => stranger), {}, ErrNo.Forbidden],
    ["someone else's call: cancel", "/vidra/call/cancel", { __call: 1 }, by(() => stranger), {}, ErrNo.Forbidden],
    ["someone else's call: status", "/vidra/call/status", { __call: 1, mode: 2 }, by(() => stranger), {}, ErrNo.Forbidden],
    ["someone else's call: info", "/vidra/call/info", { __call: 1 }, by(() => stranger), {}, ErrNo.Forbidden],
    ["someone else's call: key", "/sys/agora/key", { __channel: 1 }, by(() => stranger), {}, ErrNo.Forbidden],
    ["someone else's call: renewal", "/vidra/agora/key", { __channel: 1 }, by(() => stranger), {}, ErrNo.Forbidden],
    ["someone else's call: red packet", "/vidra/bonus/new-year", { __call: 1 }, by(() => stranger), {}, ErrNo.Forbidden],
    ["the callee claims the caller's red packet", "/vidra/bonus/new-year", { __call: 1 }, by(() => b), {}, ErrNo.Forbidden],
    ["a call that does not exist", "/vidra/call/leave", { call_id: 999999 }, by(() => a), {}, ErrNo.NotFound],
    ["a key for a channel of no call", "/sys/agora/key", { channel_id: "kivo_call_999999" }, by(() => a), {}, ErrNo.NotFound],
    ["a key for a channel of another form", "/sys/agora/key", { channel_id: "other_1" }, by(() => a), {}, ErrNo.BadParam],
    ["ring a stranger", "/vidra/call/ring", { to_user_id: "__stranger", mode: 1 }, by(() => a), {}, ErrNo.Forbidden],
    ["ring oneself", "/vidra/call/ring", { to_user_id: "__self", mode: 1 }, by(() => a), {}, ErrNo.BadParam],
    ["ring nobody", "/vidra/call/ring", { to_user_id: 999999, mode: 1 }, by(() => a), {}, ErrNo.NotFound],
    ["the caller accepts", "/vidra/call/accept", { __call: 1 }, by(() => a), {}, ErrNo.Forbidden],
    ["status without mode or app state", "/vidra/call/status", { __call: 1 }, by(() => a), {}, ErrNo.BadParam],
    ["confirm a request never made", "/vidra/friend/confirm", { to_user_id: "__stranger" }, by(() => a), {}, ErrNo.NotFound],
    ["remark a stranger", "/vidra/friend/remark", { to_user_id: "__stranger", remark: "x" }, by(() => a), {}, ErrNo.Forbidden],
    ["delete a stranger", "/vidra/friend/del", { to_user_id: "__stranger" }, by(() => a), {}, ErrNo.Forbidden],
    ["apply to a friend", "/vidra/friend/apply", { to_user_id: "__b" }, by(() => a), {}, ErrNo.Conflict],
    ["apply to oneself", "/vidra/friend/apply", { to_user_id: "__self" }, by(() => a), {}, ErrNo.BadParam],
    ["apply to nobody", "/vidra/friend/apply", { to_user_id: 999999 }, by(() => a), {}, ErrNo.NotFound],
    ["report oneself", "/vidra/user/tip-off", { to_user_id: "__self", reason: "x" }, by(() => a), {}, ErrNo.BadParam],
    ["report nobody", "/vidra/user/tip-off", { to_user_id: 999999, reason: "x" }, by(() => a), {}, ErrNo.NotFound],
    ["update nothing", "/vidra/user/update", {}, by(() => a), {}, ErrNo.BadParam],
    ["avatar not a URL", "/vidra/user/update", { avatar: "javascript:alert(1)" }, by(() => a), {}, ErrNo.BadParam],
    ["gender 3", "/vidra/user/update", { gender: 3 }, by(() => a), {}, ErrNo.BadParam],
    ["nickname of 11 letters", "/vidra/user/update", { nick_name: "😀".repeat(11) }, by(() => a), {}, ErrNo.BadParam],
    ["address book not JSON", "/vidra/address/upload", { json: "{nope" }, by(() => a), {}, ErrNo.BadParam],
    ["address book not a list", "/vidra/address/upload", { json: '{"a":1}' }, by(() => a), {}, ErrNo.BadParam],
    ["address book of 51 entries", "/vidra/address/upload", { json: JSON.stringify(Array.from({ length: 51 }, (_, i) => ({ mobile: `+86139${String(i).padStart(8, "0")}`, remark: "" }))) }, by(() => a), {}, ErrNo.BadParam],
    ["address book entry without a number", "/vidra/address/upload", { json: '[{"remark":"x"}]' }, by(() => a), {}, ErrNo.BadParam],
    ["feedback with five pictures", "/sys/feedback", { text: "x", images: "https://a/1,https://a/2,https://a/3,https://a/4,https://a/5" }, by(() => a), {}, ErrNo.BadParam],
    ["feedback picture not a URL", "/sys/feedback", { text: "x", images: "file:///etc/passwd" }, by(() => a), {}, ErrNo.BadParam],
    ["feedback of 201 letters", "/sys/feedback", { text: "😀".repeat(201) }, by(() => a), {}, ErrNo.BadParam],
    ["withdraw without balance", "/vidra/eco/withdraw", { id_card: "11010519491231002X", true_name: "张三", alipay_id: "a@b.cn" }, by(() => a), {}, ErrNo.Insufficient],
    ["withdraw with an ID of 16", "/vidra/eco/withdraw", { id_card: "1101051949123100", true_name: "张三", alipay_id: "a@b.cn" }, by(() => a), {}, ErrNo.BadParam],
    ["mainland number of 10 digits", "/vidra/user/vcode", { number: "1391234567", nation_code: "86" }, () => "", {}, ErrNo.BadParam],
    ["number with spaces", "/vidra/user/vcode", { number: "139 1234 5678", nation_code: "86" }, () => "", {}, ErrNo.BadParam],
    ["code of five digits", "/vidra/user/login", { number: "13912345678", nation_code: "86", vcode: "12345" }, () => "", {}, ErrNo.BadParam],
    ["sign-in without a code sent", "/vidra/user/login", { number: "13912345670", nation_code: "86", vcode: "123456" }, () => "", {}, ErrNo.BadCode],
    ["a parameter given twice", "/vidra/user/info", { __twice: 1 }, by(() => a), { method: "GET" }, ErrNo.BadParam],
  ];
  return [...out, ...rights];
}

function resolve(path: ApiPath, raw: ParamInput): ParamInput {
  const r = { ...raw } as Record<string, unknown>;
  let params: Record<string, unknown> = {};
  // Starting from a full valid set leaves the named parameter as the one thing wrong with the
  // request.
  if ("__omit" in r || "__set" in r) {
    params = { ...valid(path) } as Record<string, unknown>;
    // Removes the key itself, so the parameter is absent and not sent as an empty value.
    if ("__omit" in r) delete params[r.__omit as string];
    if ("__set" in r) params[r.__set as string] = r.__value;
    return params as ParamInput;
  }
  // For example, { to_user_id: "__stranger", mode: 1 } keeps its mode and gets the stranger's user
  // id. For "__call" and "__channel" the key decides and the 1 beside it is ignored; "__twice" is
  // dropped because the test builds that request itself.
  for (const [k, v] of Object.entries(r)) {
    if (k === "__call") params.call_id = callId;
    else if (k === "__channel") params.channel_id = `kivo_call_${callId}`;
    else if (k === "__twice") continue;
    else if (v === "__stranger") params[k] = stranger.userId;
    else if (v === "__self") params[k] = a.userId;
    else if (v === "__b") params[k] = b.userId;
    else params[k] = v;
  }
  return params as ParamInput;
}

describe("bad input for every endpoint", () => {
  it.each(cases())("%s", async (label, path, raw, token, opts, errno) => {
    const params = resolve(path, raw);
    let env: { errno: number | string; errmsg: string };
    // Looks at `raw`, since resolve() has already dropped the marker from `params`.
    if ("__twice" in raw) {
      // An object cannot hold one key twice, so the second user_ids is slipped into the list of
      // pairs just before the last one, which keeps its place at the end.
      const res = await t.api.raw(path, { user_ids: a.userId }, token(), "GET", {
        tamper: (pairs) => [...pairs.slice(0, -1), ["user_ids", b.userId], pairs.at(-1)!],
      });
      expect(res.status).toBe(200);
      env = (await res.json()) as typeof env;
    } else {
      env = await t.api.send(path, params, token(), opts);
    }
    // The envelope's errno may be a number or a string, hence the conversion; the second argument
    // shows the label and the whole answer when the check fails.
    expect(Number(env.errno), `${label}: ${JSON.stringify(env)}`).toBe(errno);
    expect(env.errmsg).not.toBe("");
    // Guards the list of cases too: a TokenError expected by mistake for a path without a session
    // would pass the check above and fail here.
    if (!API[path].auth) expect(Number(env.errno)).not.toBe(ErrNo.TokenError);
    expect(await snapshot(t)).toEqual(before);
  });

  // The form carries no signature and no token, so TooLarge also shows that the size is judged
  // before either of them.
  it("answers an oversized body with an envelope, not a 413", async () => {
    const form = new FormData();
    form.append("json", "x".repeat(1_200_000));
    const res = await fetch(`${t.url}/vidra/address/upload`, { method: "POST", body: form });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { errno: number }).errno).toBe(ErrNo.TooLarge);
  });

  // These go through plain fetch because the body itself is at fault. The exact errno is left
  // open; it just may not be 0. The list does parse as JSON, but it has no parameter names.
  it.each([
    ["a JSON body that does not parse", "application/json", "{"],
    ["an unknown content type", "application/x-thing", "a=1"],
    ["a JSON list", "application/json", "[1,2]"],
  ])("answers %s with an envelope", async (_name, type, body) => {
    const res = await fetch(`${t.url}/vidra/user/vcode`, { method: "POST", headers: { "content-type": type }, body });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { errno: number }).errno).not.toBe(0);
    expect(await snapshot(t)).toEqual(before);
  });

  // In web.ts, notFound() gives this answer to paths under /vidra/, /sys/ and /upload/, whatever
  // the method; other unknown paths get a real 404 there.
  it.each([
    ["an unknown path", "GET", "/vidra/no/such"],
    ["a method no path takes", "PUT", "/vidra/sync"],
  ])("answers %s under the API with an envelope", async (_name, method, path) => {
    const res = await fetch(`${t.url}${path}`, { method });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { errno: number }).errno).toBe(ErrNo.NoSuchApi);
  });

  // Needs a server of its own, as the environment is set at start. The page fallback in web.ts
  // leaves out /dev/, so these paths are not answered with the web app's page and status 200.
  it("answers 404 for development endpoints in production", async () => {
    const prod = await startServer({ env: "production" });
    expect((await fetch(`${prod.url}/dev/sms`)).status).toBe(404);
    expect((await fetch(`${prod.url}/dev/push`)).status).toBe(404);
    await prod.close();
  });
});
