/**
 * Text helpers. Lengths count characters the way the nickname limit does: a
 * character stored as a surrogate pair counts once.
 */

const isHigh = (unit: number) => unit > 55295 && unit < 56320;
const isLow = (unit: number) => unit > 56319 && unit < 57344;

export type CompareMode = "origin" | "upper" | "lower" | (string & {});

/** Compares by code units; ascending gives 1 when `a` is greater, 0 when equal, -1 otherwise. */
export function compareString(a: string, b: string, descending = false, mode: CompareMode = "origin"): number {
  if (mode === "upper") {
    a = a.toUpperCase();
    b = b.toUpperCase();
  } else if (mode === "lower") {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  const order = a > b ? 1 : a === b ? 0 : -1;
  return descending && order !== 0 ? -order : order;
}

/**
 * A colour text with opacity: `color(0x343999, 50)` or `color(52, 57, 153, 50)`
 * gives "#34399980". Components are held to 0..255 and the opacity to 0..100, so
 * an out-of-range value never yields an unreadable colour text.
 */
export function color(rgb: number, opacity: number): string;
export function color(red: number, green: number, blue: number, opacity: number): string;
export function color(...args: number[]): string {
  const hex = (value: number, digits: number, max: number) =>
    Math.min(max, Math.max(0, Math.round(value))).toString(16).padStart(digits, "0");
  let body: string;
  let opacity: number;
  if (args.length >= 4) {
    const [red = 0, green = 0, blue = 0] = args;
    body = hex(red, 2, 255) + hex(green, 2, 255) + hex(blue, 2, 255);
    opacity = args[3] ?? 100;
  } else {
    body = hex(args[0] ?? 0, 6, 0xffffff);
    opacity = args[1] ?? 100;
  }
  // Multiplying before dividing keeps whole percentages exact (30 % is 76.5, not 76.4999…).
  return `#${body}${hex((Math.min(100, Math.max(0, opacity)) * 255) / 100, 2, 255)}`;
}

/** The number of characters of `text`, a surrogate pair counting as one. */
export function letterLength(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    if (isHigh(text.charCodeAt(i))) {
      length--;
      i++;
    }
  }
  return length;
}

/**
 * The code-unit index at which the first `count` characters of `text` end, for
 * cutting a text at a character limit. The cut never splits a surrogate pair,
 * and when it would fall inside a character built of several code points (an
 * emoji sequence, a flag, a letter with combining marks) it moves back to that
 * character's start, so the kept text stays within the limit and shows no
 * broken glyph.
 */
export function letterPos(text: string, count: number): number {
  let limit = count;
  let i = 0;
  while (i < text.length && i < limit) {
    if (isHigh(text.charCodeAt(i))) limit++;
    i++;
  }
  while (i > 0 && i < text.length && !isClusterBoundary(text, i)) i = previousCodePoint(text, i);
  return i;
}

/** Moves a cut index off the second unit of a surrogate pair. */
export function safePos(text: string, index: number): number {
  if (index >= text.length) return index;
  return isLow(text.charCodeAt(index)) ? index + 1 : index;
}

/** Cuts `text` to at most `count` characters (see `letterPos`). */
export function cutLetters(text: string, count: number): string {
  return text.slice(0, letterPos(text, count));
}

/**
 * Cuts `text` to at most `units` UTF-16 code units, for limits counted that way
 * (a server's `length`): the cut moves back to the start of the character it
 * would fall in, as `letterPos` does.
 */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  let i = Math.max(0, units);
  while (i > 0 && !isClusterBoundary(text, i)) i = previousCodePoint(text, i);
  return text.slice(0, i);
}

const OSS_PROCESS = "x-oss-process";

/**
 * Adds an image-processing parameter to a remote picture address: as its first
 * query parameter, or after "&" when it has a query. An address that already
 * carries a processing parameter gets its value replaced rather than a second,
 * conflicting one. Non-remote addresses are returned unchanged.
 */
export function ossProcessImage(url: string, param: string): string {
  if (!url.startsWith("http")) return url;
  if (param.startsWith(`${OSS_PROCESS}=`)) {
    const existing = new RegExp(`([?&])${OSS_PROCESS}=[^&#]*`);
    if (existing.test(url)) return url.replace(existing, (_m, sep: string) => sep + param);
  }
  return `${url}&${param}`.replace(/[&?]+/, "?");
}

function previousCodePoint(text: string, index: number): number {
  const before = index - 1;
  return before > 0 && isLow(text.charCodeAt(before)) && isHigh(text.charCodeAt(before - 1)) ? before - 1 : before;
}

function codePointBefore(text: string, index: number): number {
  return text.codePointAt(previousCodePoint(text, index)) ?? 0;
}

const ZWJ = 0x200d;
const isRegional = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;
const MARK = /^\p{M}$/u;

/** Code points that attach to the character before them. */
function isExtending(cp: number): boolean {
  return (
    cp === ZWJ ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0xe0020 && cp <= 0xe007f) || // emoji tag sequences (subdivision flags)
    MARK.test(String.fromCodePoint(cp)) // combining marks, variation selectors, the keycap
  );
}

/**
 * Whether a user-perceived character ends at `index`: the rules of extended
 * grapheme clusters that matter for names (marks, joiners, modifiers, flags),
 * computed the same way on every platform.
 */
function isClusterBoundary(text: string, index: number): boolean {
  const cur = text.codePointAt(index) ?? 0;
  if (isLow(text.charCodeAt(index)) && index > 0 && isHigh(text.charCodeAt(index - 1))) return false;
  if (isExtending(cur)) return false;
  const prev = codePointBefore(text, index);
  if (prev === ZWJ) return false;
  if (isRegional(cur) && isRegional(prev)) {
    // Flags are pairs of regional indicators: a boundary only after an even run.
    let run = 0;
    let i = index;
    while (i > 0 && isRegional(codePointBefore(text, i))) {
      run++;
      i = previousCodePoint(text, i);
    }
    return run % 2 === 0;
  }
  return true;
}
