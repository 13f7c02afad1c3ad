import { EventBus } from "../lib/bus";
import { J2 } from "../lib/basics";
import type { RequestErrorType } from "./failure";
import { mask } from "./mask";
import { log } from "../lib/log";

export enum RequestEvents {
  Error = 0,
}

/** A failure as the notice overlay and the diagnostics see it; its `data` is already masked. */
export interface RequestReport {
  type: RequestErrorType;
  /** Text for the user; empty means show nothing. */
  message: string;
  data: unknown;
}

export type RequestEventMap = { [RequestEvents.Error]: [report: RequestReport] };

export const RequestBus = new EventBus<RequestEventMap>("RequestBus");

/**
 * Logs a failure report and publishes it on `RequestBus`. The published and the
 * logged copy are both masked: the session token and identities never reach a
 * listener that might forward them.
 */
export function publish(report: RequestReport): RequestReport {
  const masked: RequestReport = { type: report.type, message: report.message, data: mask(report.data) };
  log.warn("request.error", J2(masked));
  RequestBus.emit(RequestEvents.Error, masked);
  return masked;
}
