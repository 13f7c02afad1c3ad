/** The server's answer to every API request: always HTTP 200 with this JSON body. */
export interface Envelope<T = unknown> {
  /** 0 (or the text "0") is success; 200009 a token error; anything else a failure with `errmsg`. */
  errno: number | string;
  errmsg: string;
  data: T;
}

/**
 * Error numbers. The app distinguishes only 0 and `TokenError`; the rest tell failures
 * apart in logs and tests. `TokenError` is never answered to the two requests made before
 * sign-in ("/vidra/user/vcode", "/vidra/user/login").
 */
export const ErrNo = {
  OK: 0,
  /** Bad or missing `sign`. */
  BadSign: 200001,
  /** A parameter is missing, of the wrong form or too long. */
  BadParam: 200002,
  /** The user may not act on this (someone else's call, not a friend …). */
  Forbidden: 200003,
  /** A user, call or request that does not exist. */
  NotFound: 200004,
  /** The request does not fit the current state (call already ended, already friends …). */
  Conflict: 200005,
  /** Too many requests (SMS codes). */
  RateLimited: 200006,
  /** Wrong, expired or used SMS code. */
  BadCode: 200007,
  /** Not enough balance. */
  Insufficient: 200008,
  /** The session token is not valid: the app signs out. */
  TokenError: 200009,
  /** Body or file too large. */
  TooLarge: 200010,
  /** Unexpected server failure (never an HTTP 500). */
  Internal: 200500,
  /** Unknown path or method. */
  NoSuchApi: 200404,
} as const;
export type ErrNoValue = (typeof ErrNo)[keyof typeof ErrNo];

export function okEnvelope<T>(data: T): Envelope<T> {
  return { errno: ErrNo.OK, errmsg: "", data };
}

export function errorEnvelope(errno: number, errmsg: string): Envelope<null> {
  return { errno, errmsg, data: null };
}

/** `errno` read as a number (the app accepts numeric text too). */
export function envelopeErrno(envelope: Pick<Envelope, "errno">): number {
  return typeof envelope.errno === "number" ? envelope.errno : Number(envelope.errno);
}

export function isOk(envelope: Pick<Envelope, "errno">): boolean {
  return envelopeErrno(envelope) === 0;
}
