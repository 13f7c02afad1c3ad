import { displayGroup } from "./Users";

/** An entry of the friend list's index column: the group and where its first friend is. */
export interface IndexEntry {
  name: string;
  index: number;
}

/** Walks the ordered friends and starts an entry wherever the group changes. */
export function indexEntries(ids: readonly string[], groupOf: (id: string, index: number) => string): IndexEntry[] {
  const entries: IndexEntry[] = [];
  let last: string | undefined;
  ids.forEach((id, index) => {
    const group = groupOf(id, index);
    if (group !== last) entries.push({ name: group, index });
    last = group;
  });
  return entries;
}

/** The index letters in the order of the list; "#" after them all. */
const GROUPS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "#"];
const HASH = GROUPS.length - 1;

/** The friends in display order and the index entries of their groups. */
export interface FriendOrder {
  ids: string[];
  entries: IndexEntry[];
}

/** Fewer keys than this are sorted by comparison; more are spread by their next character. */
const SPREAD_MIN = 24;
/** Characters further apart than this (names not romanised yet) are sorted by comparison. */
const SPREAD_WIDTH_MAX = 512;
/** Keys that still agree this far in are sorted by comparison, which bounds the recursion. */
const SPREAD_DEPTH_MAX = 48;

/** Sorts `order[from, to)`, indices into `keys`, by key; a stable sort, as `Array.prototype.sort` is. */
function compareSort(order: number[], from: number, to: number, keys: readonly string[]): void {
  if (to - from < SPREAD_MIN) {
    for (let i = from + 1; i < to; i++) {
      const item = order[i]!;
      const key = keys[item]!;
      let j = i - 1;
      for (; j >= from && keys[order[j]!]! > key; j--) order[j + 1] = order[j]!;
      order[j + 1] = item;
    }
    return;
  }
  const part = order.slice(from, to).sort((a, b) => {
    const x = keys[a]!;
    const y = keys[b]!;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  for (let i = 0; i < part.length; i++) order[from + i] = part[i]!;
}

/**
 * Sorts `order[from, to)`, indices into `keys` whose keys agree on their first
 * `depth` characters, into the order of a stable sort by key. Romanised names
 * share long beginnings (ZHANG…, ZHAO…) that a comparison sort reads again on
 * every comparison; spreading the keys by one character at a time reads each
 * character about once. Keys that end come before those that go on.
 */
function spreadSort(order: number[], from: number, to: number, keys: readonly string[], depth: number, spare: number[]): void {
  for (;;) {
    const n = to - from;
    if (n < 2) return;
    if (n < SPREAD_MIN || depth >= SPREAD_DEPTH_MAX) return compareSort(order, from, to, keys);
    let lo = Infinity;
    let hi = -1;
    for (let i = from; i < to; i++) {
      // NaN past the end of a key, and NaN compares false
      const c = keys[order[i]!]!.charCodeAt(depth);
      if (c < lo) lo = c;
      if (c > hi) hi = c;
    }
    if (hi < 0) return; // every key ends here: all equal, in list order already
    if (hi - lo >= SPREAD_WIDTH_MAX) return compareSort(order, from, to, keys);
    // slot 0 holds the keys that end here, slot 1 + c - lo those going on with c
    const slots = hi - lo + 2;
    const start = new Int32Array(slots + 1);
    for (let i = from; i < to; i++) {
      const c = keys[order[i]!]!.charCodeAt(depth);
      start[(c === c ? c - lo + 1 : 0) + 1]!++;
    }
    if (lo === hi && start[1] === 0) {
      // all go on with the same character
      depth++;
      continue;
    }
    for (let slot = 1; slot <= slots; slot++) start[slot]! += start[slot - 1]!;
    const at = start.slice(0, slots);
    for (let i = from; i < to; i++) {
      const item = order[i]!;
      const c = keys[item]!.charCodeAt(depth);
      spare[from + at[c === c ? c - lo + 1 : 0]!++] = item;
    }
    for (let i = from; i < to; i++) order[i] = spare[i]!;
    for (let slot = 1; slot < slots; slot++) spreadSort(order, from + start[slot]!, from + start[slot + 1]!, keys, depth + 1, spare);
    return;
  }
}

/** The index group of a romanised name, as the users store files it. */
function groupIndex(spell: string, key: string): number {
  if (spell.charCodeAt(0) < 0x80) {
    // An ASCII first character upper-cases to the key's first character.
    const letter = key.charCodeAt(0) - 65;
    return letter >= 0 && letter < 26 ? letter : HASH;
  }
  const group = displayGroup(spell);
  return group === "#" ? HASH : group.charCodeAt(0) - 65;
}

/**
 * Orders ids by the upper-cased romanised name, "#" last. Each friend goes into
 * its group's bucket and only the buckets are sorted: a letter group's names all
 * begin with its letter, so the groups in letter order with each sorted is the
 * same order as one sort of the whole list (ties keep the list's order in both),
 * and the index falls out of the bucket boundaries.
 */
export function orderFriends(ids: readonly string[], spellings: readonly string[]): FriendOrder {
  const n = ids.length;
  const keys = new Array<string>(n);
  const buckets: number[][] = GROUPS.map(() => []);
  for (let i = 0; i < n; i++) {
    const spell = spellings[i] ?? "";
    const key = spell.toUpperCase();
    keys[i] = key;
    buckets[groupIndex(spell, key)]!.push(i);
  }
  const spare = new Array<number>(n);
  const ordered = new Array<string>(n);
  const entries: IndexEntry[] = [];
  let at = 0;
  for (let g = 0; g < buckets.length; g++) {
    const bucket = buckets[g]!;
    if (bucket.length === 0) continue;
    spreadSort(bucket, 0, bucket.length, keys, 0, spare);
    entries.push({ name: GROUPS[g]!, index: at });
    for (const i of bucket) ordered[at++] = ids[i]!;
  }
  return { ids: ordered, entries };
}
