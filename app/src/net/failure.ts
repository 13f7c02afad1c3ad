/**
 * Every way a request can end, classified once. Everything above this module
 * handles kinds of failure, never raw responses.
 */

import { cn } from "../lib/strings";

export enum RequestErrorType {
  BadHttpStatus = 0,
  RequestTimeout = 1,
  ResultNotSuccess = 2,
  ResultNotJSON = 3,
  UnknownError = 4,
  TokenError = 5,
  UploadFail = 6,
}

/** `errno` of an envelope whose session token the server no longer accepts. */
export const TOKEN_ERRNO = 200009;

// The same in every language (the English table keeps the Chinese entries), so they are fixed at load.
export const SYSTEM_ERROR = cn.net_System_error;
export const UNKNOWN_ERROR = cn.net_Unknown_error;
export const NO_NETWORK = cn.net_No_network;

export interface Envelope {
  errno?: unknown;
  errmsg?: unknown;
  data?: unknown;
}

export type Outcome =
  | { kind: "sendFailed"; error: unknown }
  | { kind: "timeout" }
  | { kind: "response"; status: number; body: string };

/**
 * How a request failed: `unanswered` (nothing came back: no network, a refused
 * connection), `timeout`, `status` (an HTTP status other than 200), `notJson`,
 * `empty` (a body of null, false, 0 or ""), `token` (the session is no longer
 * accepted) and `refused` (the server answered with another non-zero `errno`).
 */
export type FailureKind = Problem["kind"];

/**
 * A failure's kind with whether the same request may succeed when sent again
 * later: nothing answered, or something on the way (the server, a proxy, a
 * captive portal) was unwell. Decided here once, so no caller works it out from
 * kinds and statuses.
 */
export type Problem =
  | { kind: "unanswered"; temporary: true }
  | { kind: "timeout"; temporary: true }
  | { kind: "status"; status: number; temporary: boolean }
  | { kind: "notJson"; temporary: true }
  | { kind: "empty"; temporary: false }
  | { kind: "token"; temporary: false }
  | { kind: "refused"; temporary: false };

/** Statuses of a server or proxy that may answer differently later: overloaded, restarting, throttling. */
function temporaryStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

interface FailureInit {
  problem: Problem;
  type: RequestErrorType;
  message: string;
  notice?: string;
  envelope?: Envelope;
  cause?: unknown;
}

/** What a failed request rejects with; callers switch on `kind` or compare `errno`. */
export class RequestFailure extends Error {
  readonly problem: Problem;
  readonly kind: FailureKind;
  /** Worth sending again later (see `Problem`). */
  readonly temporary: boolean;
  /** The report kind published on the request-error bus. */
  readonly type: RequestErrorType;
  /** What the overlay shows when the failure is published; empty keeps it quiet. */
  readonly notice: string;
  /** The envelope's `errno` as a number; NaN when the server sent no envelope. */
  readonly errno: number;
  /** The envelope's `errmsg` as text; empty without one. */
  readonly errmsg: string;
  readonly envelope: Envelope | undefined;

  constructor(init: FailureInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = "RequestFailure";
    this.problem = init.problem;
    this.kind = init.problem.kind;
    this.temporary = init.problem.temporary;
    this.type = init.type;
    this.notice = init.notice ?? "";
    this.envelope = init.envelope;
    this.errno = errnoOf(init.envelope?.errno);
    this.errmsg = init.envelope ? textOf(init.envelope.errmsg) : "";
  }

  /** Nothing answered: the overlay stays quiet, so a screen the user waits on says so itself. */
  get unanswered(): boolean {
    return this.kind === "unanswered" || this.kind === "timeout";
  }
}

/** The typed failure behind a rejection, when a request is what failed. */
export function failureOf(error: unknown): RequestFailure | undefined {
  return error instanceof RequestFailure ? error : undefined;
}

/**
 * What a screen the user is waiting on must still say about a failure. The
 * overlay has shown every answered failure already, so only a request that got
 * no answer has a text here; anything else, including errors that are not
 * request failures, has none.
 */
export function failureNotice(error: unknown): string {
  return failureOf(error)?.unanswered ? NO_NETWORK : "";
}

export type Classified = { ok: true; data: unknown } | { ok: false; failure: RequestFailure };

/** `errno` as a number, or NaN when absent or not numeric (an empty text is not 0). */
export function errnoOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

function failed(init: FailureInit): Classified {
  return { ok: false, failure: new RequestFailure(init) };
}

export function classify(outcome: Outcome): Classified {
  switch (outcome.kind) {
    case "sendFailed": {
      const error = outcome.error;
      // the platform's own words, as the error it failed with said them
      const message = error instanceof Error ? error.message : NO_NETWORK;
      return failed({ problem: { kind: "unanswered", temporary: true }, type: RequestErrorType.RequestTimeout, message, cause: error });
    }
    case "timeout":
      return failed({ problem: { kind: "timeout", temporary: true }, type: RequestErrorType.RequestTimeout, message: NO_NETWORK });
    case "response":
      break;
  }
  if (outcome.status !== 200) {
    return failed({ problem: { kind: "status", status: outcome.status, temporary: temporaryStatus(outcome.status) }, type: RequestErrorType.BadHttpStatus, message: SYSTEM_ERROR, notice: SYSTEM_ERROR });
  }
  let body: unknown;
  try {
    body = JSON.parse(outcome.body);
  } catch {
    return failed({ problem: { kind: "notJson", temporary: true }, type: RequestErrorType.ResultNotJSON, message: SYSTEM_ERROR, notice: SYSTEM_ERROR });
  }
  if (body === null || body === false || body === 0 || body === "") {
    return failed({ problem: { kind: "empty", temporary: false }, type: RequestErrorType.UnknownError, message: UNKNOWN_ERROR, notice: UNKNOWN_ERROR });
  }
  const envelope: Envelope = typeof body === "object" ? (body as Envelope) : {};
  const errno = errnoOf(envelope.errno);
  if (errno === 0) return { ok: true, data: envelope.data };
  const message = textOf(envelope.errmsg);
  const token = errno === TOKEN_ERRNO;
  return failed({
    problem: { kind: token ? "token" : "refused", temporary: false },
    type: token ? RequestErrorType.TokenError : RequestErrorType.ResultNotSuccess,
    message,
    notice: message,
    envelope,
  });
}
