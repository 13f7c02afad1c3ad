import { action } from "mobx";
import { log } from "./log";

/** Milliseconds in a day. */
export const T_DAY = 86_400_000;

/** Wallet units in one yuan: wallet amounts are whole numbers of thousandths of a yuan. */
export { U_MONEY } from "@kivo/contract/records";

/** The empty result several operations give. */
export const nil = null;

export function J0(value: unknown): string {
  return JSON.stringify(value);
}

/** Indented JSON for log messages. */
export function J2(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function noop(..._args: unknown[]): void {}

export function array<T>(value: T | readonly T[]): T[] {
  return Array.isArray(value) ? (value as T[]) : [value as T];
}

export function warn(...values: unknown[]): void {
  const [label, ...data] = values;
  log.warn(String(label), ...data);
}

/**
 * Copies every own field of `values` onto `target` as one observable change,
 * falsy values included, and gives the target.
 */
export const attr = action(function attr<T extends object>(target: T, values?: Partial<T> | null): T {
  if (values) Object.assign(target, values);
  return target;
}) as <T extends object>(target: T, values?: Partial<T> | null) => T;

/** Removes the first element identical to `item`; gives whether there was one. */
export function splice<T>(list: T[], item: T): boolean {
  const index = list.indexOf(item);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}
