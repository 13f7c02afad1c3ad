import { computed, isObservable, isObservableArray, isObservableMap, isObservableObject, isObservableProp } from "mobx";
import type { IComputedValue, ObservableMap } from "mobx";
import { ignoredFields, VERSION_KEY, versionsOf } from "./markers";

/**
 * The stored form of stores and records: JSON text of their own enumerable
 * fields, without ignored fields, functions and absent values, with the version
 * record of versioned objects.
 *
 * The text of every observable object, list and map is kept as a derived value,
 * so while a write reaction observes a group, writing it after one change
 * re-serialises only what changed and joins the rest from the last write.
 */

const texts = new WeakMap<object, IComputedValue<string | undefined>>();
/** Observable objects that also hold plain fields: a kept text could miss changes to those. */
const uncacheable = new WeakSet<object>();
/** Observable objects whose fields were looked at for that once. */
const checked = new WeakSet<object>();

/** Deeper than any state the app keeps; reaching it means the state holds a cycle. */
const MAX_DEPTH = 256;
let depth = 0;

export class CycleError extends Error {
  constructor() {
    super("cycle reference occurred");
    this.name = "CycleError";
  }
}

/** JSON text of a value, or undefined for a value JSON leaves out (absent, function). */
export function serialise(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return JSON.stringify(value);
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
    case "bigint":
      throw new TypeError("a bigint has no JSON form");
  }
  if (value === null) return "null";
  if (++depth > MAX_DEPTH) {
    depth = 0;
    throw new CycleError();
  }
  try {
    const target = value as object;
    if (isObservable(target) && !uncacheable.has(target)) {
      let text = texts.get(target);
      if (!text) {
        text = computed(() => serialiseFresh(target, true));
        texts.set(target, text);
      }
      return text.get();
    }
    return serialiseFresh(target, false);
  } finally {
    depth = Math.max(0, depth - 1);
  }
}

function serialiseFresh(value: object, cached: boolean): string | undefined {
  if (isObservableArray(value) || Array.isArray(value)) return serialiseList(value);
  if (isObservableMap(value)) return serialiseMap(value);
  if (value instanceof Map) return serialiseEntries(value.entries(), undefined);
  const custom = (value as { toJSON?: unknown }).toJSON;
  if (typeof custom === "function") {
    // A custom form may read plain fields that no derived value could follow.
    if (cached) uncacheable.add(value);
    const form: unknown = custom.call(value);
    if (typeof form !== "object" || form === null || Array.isArray(form)) return serialise(form);
    return serialiseFields(form as Record<string, unknown>, value, false);
  }
  return serialiseFields(value as Record<string, unknown>, value, cached);
}

function isPrimitive(value: unknown): boolean {
  return value === null || (typeof value !== "object" && typeof value !== "bigint");
}

function serialiseList(list: readonly unknown[]): string {
  const items = list.slice();
  // Lists of plain values (user ids, flags) are left to the native serialiser.
  if (items.every(isPrimitive)) return JSON.stringify(items);
  const parts: string[] = new Array<string>(items.length);
  for (let i = 0; i < items.length; i++) parts[i] = serialise(items[i]) ?? "null";
  return "[" + parts.join(",") + "]";
}

/**
 * Large maps (the users, the call history) are kept as buckets of entries, each
 * with its own kept text: after one change only that record's bucket is joined
 * again, not every entry of the map.
 */
const BUCKET = 256;
const buckets = new WeakMap<ObservableMap<unknown, unknown>, IComputedValue<string>[]>();

function serialiseMap(map: ObservableMap<unknown, unknown>): string {
  const size = map.size;
  if (size <= BUCKET) return serialiseEntries(map.entries(), undefined);
  let kept = buckets.get(map);
  if (!kept) buckets.set(map, (kept = []));
  const parts: string[] = [];
  for (let index = 0; index * BUCKET < size; index++) {
    let bucket = kept[index];
    if (!bucket) {
      const start = index * BUCKET;
      bucket = kept[index] = computed(() => {
        const keys = Array.from(map.keys()).slice(start, start + BUCKET);
        return serialiseEntries(
          keys.map((key) => [key, map.get(key)]),
          undefined,
        ).slice(1, -1);
      });
    }
    const text = bucket.get();
    if (text !== "") parts.push(text);
  }
  return "{" + parts.join(",") + "}";
}

function serialiseEntries(entries: Iterable<[unknown, unknown]>, versions: string | undefined): string {
  const parts: string[] = [];
  for (const [key, item] of entries) {
    const text = serialise(item);
    if (text !== undefined) parts.push(JSON.stringify(String(key)) + ":" + text);
  }
  if (versions !== undefined) parts.push(JSON.stringify(VERSION_KEY) + ":" + versions);
  return "{" + parts.join(",") + "}";
}

/** Fields of `source`; ignore markers and versions belong to `owner` (the same object unless it has a custom form). */
function serialiseFields(source: Record<string, unknown>, owner: object, cached: boolean): string {
  const skip = ignoredFields(owner);
  const check = cached && !checked.has(source) && isObservableObject(source);
  if (check) checked.add(source);
  const versions = versionsOf(owner);
  // Most records hold plain values only: read them once into a snapshot and let
  // the native serialiser do the text, which is far quicker than joining pieces.
  const snapshot: Record<string, unknown> = {};
  let pairs: [string, unknown][] | undefined;
  for (const key of Object.keys(source)) {
    if (key === VERSION_KEY || skip?.has(key)) continue;
    const item = source[key];
    if (check && typeof item !== "function" && !isObservableProp(source, key)) uncacheable.add(owner);
    if (pairs) pairs.push([key, item]);
    else if (isPrimitive(item)) snapshot[key] = item;
    else pairs = [...Object.entries(snapshot), [key, item]];
  }
  if (!pairs) {
    if (versions) snapshot[VERSION_KEY] = versions;
    return JSON.stringify(snapshot);
  }
  return serialiseEntries(pairs, versions ? JSON.stringify(versions) : undefined);
}

export interface SharedReference {
  paths: string[];
}

/**
 * Diagnostic for a failed write: every object reached under more than one path
 * from the root "."; a cycle shows as an object listed under its own path and a
 * path below it.
 */
export function sharedReferences(root: object): SharedReference[] {
  const seen = new Map<object, string[]>();
  const visit = (value: object, path: string): void => {
    const paths = seen.get(value);
    if (paths) {
      paths.push(path);
      return;
    }
    seen.set(value, [path]);
    for (const [name, child] of children(value)) {
      if (typeof child === "object" && child !== null && hasKeys(child)) {
        visit(child, path === "." ? `.${name}` : `${path}.${name}`);
      }
    }
  };
  visit(root, ".");
  return [...seen.values()].filter((paths) => paths.length > 1).map((paths) => ({ paths }));
}

function children(value: object): [string, unknown][] {
  if (isObservableMap(value) || value instanceof Map) {
    return [...(value as Map<unknown, unknown>).entries()].map(([k, v]) => [String(k), v]);
  }
  if (Array.isArray(value) || isObservableArray(value)) return (value as unknown[]).map((v, i) => [String(i), v]);
  const skip = ignoredFields(value);
  return Object.keys(value)
    .filter((key) => !skip?.has(key))
    .map((key) => [key, (value as Record<string, unknown>)[key]]);
}

function hasKeys(value: object): boolean {
  if (isObservableMap(value) || value instanceof Map) return (value as Map<unknown, unknown>).size > 0;
  return Object.keys(value).length > 0;
}
