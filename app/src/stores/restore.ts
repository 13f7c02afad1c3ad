import { isObservableArray, isObservableMap, isObservableObject, set } from "mobx";
import { isIgnored, THIS_VERSION, VERSION_KEY, versionsOf } from "./markers";
import { isPlainObject, isUnsafeKey } from "./schema";
import { log } from "../lib/log";

/**
 * Merges a stored object into a live one (call it inside one action).
 *
 * Lists and maps are replaced whole, plain objects merged field by field. A
 * version mismatch skips the object or field it belongs to; a stored value whose
 * shape does not fit the live one (text for a list, a number for an object) is
 * skipped as well, so the live default stays and nothing else is lost.
 */
export function mergeStored(target: unknown, stored: unknown): void {
  if (target === undefined || target === null || typeof target !== "object") return;
  if (!isPlainObject(stored)) return;
  const storedVersions = isPlainObject(stored[VERSION_KEY]) ? stored[VERSION_KEY] : {};
  const targetVersions: Readonly<Record<string, unknown>> = versionsOf(target) ?? {};
  if (
    (Object.hasOwn(storedVersions, THIS_VERSION) || Object.hasOwn(targetVersions, THIS_VERSION)) &&
    storedVersions[THIS_VERSION] !== targetVersions[THIS_VERSION]
  ) {
    return;
  }
  const live = target as Record<string, unknown>;
  for (const key of Object.keys(stored)) {
    if (key === VERSION_KEY || isUnsafeKey(key)) continue;
    if (storedVersions[key] !== targetVersions[key]) continue;
    if (Object.hasOwn(live, key) && isIgnored(live, key)) continue;
    try {
      mergeField(live, key, stored[key]);
    } catch (error) {
      log.warn("restore field failed", key, error);
    }
  }
}

function mergeField(live: Record<string, unknown>, key: string, value: unknown): void {
  const current = live[key];
  // Replacing contents rather than the list or map itself keeps the references
  // that stores and screens hold, and the container's own observability.
  if (isObservableArray(current)) {
    if (Array.isArray(value)) current.replace(value);
    return;
  }
  if (isObservableMap(current)) {
    if (isPlainObject(value)) current.replace(Object.entries(value).filter(([k]) => !isUnsafeKey(k)));
    return;
  }
  if (Array.isArray(current)) {
    if (Array.isArray(value)) assign(live, key, value);
    return;
  }
  if (typeof current === "object" && current !== null) {
    if (isPlainObject(value)) mergeStored(current, value);
    return;
  }
  if (typeof current === "function") return;
  if (current !== undefined && current !== null && value !== null && typeof value !== typeof current) return;
  assign(live, key, value);
}

function assign(live: Record<string, unknown>, key: string, value: unknown): void {
  if (isObservableObject(live)) set(live, key, value);
  else live[key] = value;
}
