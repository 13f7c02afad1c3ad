/**
 * Every way a request can end, classified once. Everything above this module
 * handles kinds of failure, never raw responses.
 */

export enum RequestErrorType {
  RequestStatusNot500 = 0,
  RequestTimeout = 1,
  ResultNotSuccess = 2,
  ResultNotJSON = 3,
  UnknowError = 4,
  TokenError = 5,
  UploadFail = 6,
}

/** `errno` of an envelope whose session token the server no longer accepts. */
export const TOKEN_ERRNO = 200009;

export const SYSTEM_ERROR = "系统错误";
export const UNKNOWN_ERROR = "未知错误";
export const NO_NETWORK = "网络未连接";

export interface Envelope {
  errno?: unknown;
  errmsg?: unknown;
  data?: unknown;
}

export type Outcome =
  | { kind: "sendFailed"; error: unknown }
  | { kind: "timeout" }
  | { kind: "response"; status: number; body: string };

export type Classified =
  | { ok: true; data: unknown }
  | {
      ok: false;
      type: RequestErrorType;
      /** Text for the user; empty when the overlay should stay quiet. */
      message: string;
      /** What the caller's request fails with: an Error or the whole envelope. */
      reason: unknown;
      /** The parsed envelope, when there was one. */
      envelope?: Envelope;
    };

/** `errno` as a number, or NaN when absent or not numeric (an empty text is not 0). */
export function errnoOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

const unanswered = new WeakSet<object>();

function markUnanswered<T>(reason: T): T {
  if (typeof reason === "object" && reason !== null) unanswered.add(reason);
  return reason;
}

/**
 * Whether a request failed without any answer (no network, refused
 * connection, timed out). The overlay stays quiet for these, so a screen the
 * user is waiting on says so itself.
 */
export function isNetworkFailure(reason: unknown): boolean {
  return typeof reason === "object" && reason !== null && unanswered.has(reason);
}

export function classify(outcome: Outcome): Classified {
  switch (outcome.kind) {
    case "sendFailed":
      return { ok: false, type: RequestErrorType.RequestTimeout, message: "", reason: markUnanswered(outcome.error) };
    case "timeout":
      return { ok: false, type: RequestErrorType.RequestTimeout, message: "", reason: markUnanswered(new Error(NO_NETWORK)) };
    case "response":
      break;
  }
  if (outcome.status !== 200) {
    return { ok: false, type: RequestErrorType.RequestStatusNot500, message: SYSTEM_ERROR, reason: new Error(SYSTEM_ERROR) };
  }
  let body: unknown;
  try {
    body = JSON.parse(outcome.body);
  } catch {
    return { ok: false, type: RequestErrorType.ResultNotJSON, message: SYSTEM_ERROR, reason: new Error(SYSTEM_ERROR) };
  }
  if (body === null || body === false || body === 0 || body === "") {
    return { ok: false, type: RequestErrorType.UnknowError, message: UNKNOWN_ERROR, reason: new Error(UNKNOWN_ERROR) };
  }
  const envelope: Envelope = typeof body === "object" ? (body as Envelope) : {};
  const errno = errnoOf(envelope.errno);
  if (errno === 0) return { ok: true, data: envelope.data };
  const message = typeof envelope.errmsg === "string" ? envelope.errmsg : envelope.errmsg == null ? "" : String(envelope.errmsg);
  const type = errno === TOKEN_ERRNO ? RequestErrorType.TokenError : RequestErrorType.ResultNotSuccess;
  return { ok: false, type, message, reason: body, envelope };
}
