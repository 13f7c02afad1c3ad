import dayjs from "dayjs";
import relativeTime from "dayjs/plugin/relativeTime";
import "dayjs/locale/zh-cn";
import Decimal from "decimal.js";
import { createElement, isValidElement, type ReactElement, type ReactNode } from "react";
import { Image, Text, type ImageProps, type ImageSourcePropType, type TextProps } from "react-native";
import { getLanguage, texts } from "../lib/strings";

dayjs.extend(relativeTime);

// Money never passes through binary floating point: amounts of any size keep every digit.
const Money = Decimal.clone({ precision: 100, rounding: Decimal.ROUND_HALF_UP });

/**
 * Yuan with exactly two decimals, from an amount in thousandths of a yuan,
 * rounding half a fen away from zero: 20000 → "20.00", 15 → "0.02". Amounts may
 * come as text, so values beyond the exact range of a number keep their digits.
 * An amount that is no number shows as "0.00"; a negative amount that rounds to
 * zero shows as "0.00", not "-0.00".
 */
export function formatMoney(amount: number | string | null | undefined): string {
  let value: Decimal;
  try {
    value = new Money(amount ?? 0);
  } catch {
    return "0.00";
  }
  if (!value.isFinite()) return "0.00";
  const fen = value.div(10).toDecimalPlaces(0);
  const text = fen.div(100).toFixed(2);
  return fen.isZero() ? "0.00" : text;
}

export type Duration = [days: number, hours: number, minutes: number, seconds: number];

/** Splits a number of seconds into days, hours, minutes and seconds. A negative or unreadable duration is 0. */
export function formatSecond(seconds: number): Duration {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return [Math.floor(s / 86400), Math.floor((s % 86400) / 3600), Math.floor((s % 3600) / 60), Math.floor(s % 60)];
}

/** A short Chinese duration of at most two adjacent units: 3725 → "1时2分", 61 → "1分1秒", 0 → "". */
export function formatSecondCN(seconds: number): string {
  const t = texts();
  const units = [t.common_Days_unit, t.common_Hours_unit, t.common_Minutes_unit, t.common_Seconds_unit];
  const parts = formatSecond(seconds);
  const pieces = parts.map((part, i) => (part > 0 ? `${part}${units[i]}` : ""));
  const first = parts.slice(0, 3).findIndex((part) => part > 0);
  if (first < 0) return pieces[3] ?? "";
  return `${pieces[first] ?? ""}${pieces[first + 1] ?? ""}`;
}

export type TimeInput = number | string | Date | null | undefined;

/**
 * How long ago (or in how long) `time` is, in the app's language: "3 小时前",
 * "3 hours ago". An absent, zero, empty or unreadable time gives `fallback`.
 * The language is read on every call, so an observer redraws when it changes.
 */
export function fromNow(time: TimeInput, fallback = ""): string {
  if (time === null || time === undefined || time === "" || time === 0) return fallback;
  const date = dayjs(time);
  if (!date.isValid()) return fallback;
  return date.locale(getLanguage() === "cn" ? "zh-cn" : "en").fromNow();
}

/**
 * Replaces every text leaf of a nested map by its key path joined with
 * `separator`, in place: { a: { b: "" } } becomes { a: { b: "a/b" } }. A text
 * given at the top gives the empty text (its path).
 */
export function formatTypes<T>(map: T, separator = "/", path = ""): T {
  walk(map, separator, path, new Set());
  return (typeof map === "string" ? path : map) as T;
}

function walk(node: unknown, separator: string, path: string, seen: Set<object>): void {
  if (!isMap(node) || seen.has(node)) return;
  seen.add(node);
  for (const key of Object.keys(node)) {
    const child = node[key];
    const childPath = path ? `${path}${separator}${key}` : key;
    if (typeof child === "string") node[key] = childPath;
    else walk(child, separator, childPath, seen);
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isValidElement(value);
}

export type Content = string | number | ReactElement | null | undefined | false;

/** Nothing for absent, empty or zero content; a text element for a text or a number; anything else as given. */
export function wrapText(content: Content | ReactNode, props?: TextProps): ReactNode {
  if (content === null || content === undefined || content === "" || content === 0 || content === false) return null;
  if (typeof content === "number" && Number.isNaN(content)) return null;
  if (typeof content === "string" || typeof content === "number") return createElement(Text, props ?? null, content);
  return content;
}

/** A picture of the app's resources (a number) or a remote address (a text). */
export type PictureSource = number | string;

/** Nothing for absent content; a picture element for a resource or an address; an element as given. */
export function wrapImage(content: PictureSource | ReactElement | null | undefined, props?: Omit<ImageProps, "source">): ReactNode {
  if (content === null || content === undefined || content === "") return null;
  if (typeof content === "number" || typeof content === "string") {
    return createElement(Image, { ...props, source: wrapUri(content) });
  }
  return content;
}

export function wrapUri(source: number): number;
export function wrapUri(source: string): { uri: string };
export function wrapUri(source: PictureSource): ImageSourcePropType;
export function wrapUri(source: PictureSource): number | { uri: string } {
  return typeof source === "number" ? source : { uri: source };
}
