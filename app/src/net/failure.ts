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
export type FailureKind = "unanswered" | "timeout" | "status" | "notJson" | "empty" | "token" | "refused";

interface FailureInit {
  kind: FailureKind;
  type: RequestErrorType;
  message: string;
  notice?: string;
  envelope?: Envelope;
  cause?: unknown;
}

/** What a failed request rejects with; callers switch on `kind` or compare `errno`. */
export class RequestFailure extends Error {
  readonly kind: FailureKind;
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
    this.kind = init.kind;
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
      return failed({ kind: "unanswered", type: RequestErrorType.RequestTimeout, message, cause: error });
    }
    case "timeout":
      return failed({ kind: "timeout", type: RequestErrorType.RequestTimeout, message: NO_NETWORK });
    case "response":
      break;
  }
  if (outcome.status !== 200) {
    return failed({ kind: "status", type: RequestErrorType.BadHttpStatus, message: SYSTEM_ERROR, notice: SYSTEM_ERROR });
  }
  let body: unknown;
  try {
    body = JSON.parse(outcome.body);
  } catch {
    return failed({ kind: "notJson", type: RequestErrorType.ResultNotJSON, message: SYSTEM_ERROR, notice: SYSTEM_ERROR });
  }
  if (body === null || body === false || body === 0 || body === "") {
    return failed({ kind: "empty", type: RequestErrorType.UnknownError, message: UNKNOWN_ERROR, notice: UNKNOWN_ERROR });
  }
  const envelope: Envelope = typeof body === "object" ? (body as Envelope) : {};
  const errno = errnoOf(envelope.errno);
  if (errno === 0) return { ok: true, data: envelope.data };
  const message = textOf(envelope.errmsg);
  const token = errno === TOKEN_ERRNO;
  return failed({
    kind: token ? "token" : "refused",
    type: token ? RequestErrorType.TokenError : RequestErrorType.ResultNotSuccess,
    message,
    notice: message,
    envelope,
  });
}
