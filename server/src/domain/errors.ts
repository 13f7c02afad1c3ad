import { ErrNo } from "@kivo/contract";

/** A refusal answered in the envelope: HTTP 200, non-zero `errno`, `errmsg` for the user. */
export class ApiError extends Error {
  constructor(
    readonly errno: number,
    message: string,
  ) {
    // A refusal is an answer, not a fault: no one reads where it was made, and capturing the
    // stack was the largest single cost of refusing a request.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
  }
}

export const notFound = (what: string) => new ApiError(ErrNo.NotFound, `${what}不存在`);
export const forbidden = (msg: string) => new ApiError(ErrNo.Forbidden, msg);
export const conflict = (msg: string) => new ApiError(ErrNo.Conflict, msg);
export const badParam = (msg: string) => new ApiError(ErrNo.BadParam, msg);
