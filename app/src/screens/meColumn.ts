import type { SyncInfo } from "../session/ServerSync";
import { Router } from "../session/Router";
import { isCallScene, isSceneKey, type SceneKey } from "../session/Scenes";
import { log } from "../lib/log";

export type ServerEntry = SyncInfo["user_tab_bar_slot"][number];

/** Each element under its value of `key`; a later element with the same value replaces an earlier one. */
export function asMap<T, K extends keyof T>(list: readonly T[] | null | undefined, key: K): Map<T[K], T> {
  const map = new Map<T[K], T>();
  for (const item of list ?? []) map.set(item[key], item);
  return map;
}

export type Slot<B> = { kind: "server"; entry: ServerEntry } | { kind: "builtin"; entry: B } | { kind: "empty" };

/**
 * The column of the Me tab: 7 + n positions, each a server entry with that
 * `index` or else the next built-in one. A built-in left out (`null`, such as
 * the wallet while it is switched off) still takes its position, empty.
 */
export function meColumn<B>(server: readonly ServerEntry[] | null | undefined, builtins: readonly (B | null)[]): Slot<B>[] {
  const list = server ?? [];
  const byIndex = asMap(list, "index");
  const slots: Slot<B>[] = [];
  let next = 0;
  for (let position = 0; position < builtins.length + list.length; position++) {
    const entry = byIndex.get(position);
    if (entry) {
      slots.push({ kind: "server", entry });
      continue;
    }
    if (next >= builtins.length) {
      slots.push({ kind: "empty" });
      continue;
    }
    const builtin = builtins[next++];
    slots.push(builtin === null || builtin === undefined ? { kind: "empty" } : { kind: "builtin", entry: builtin });
  }
  return slots;
}

/**
 * The scene a server entry may open: a known one, never a call scene, which
 * would start a call screen without a call. Anything else is refused.
 */
export function entryTarget(entry: Pick<ServerEntry, "target">): SceneKey | undefined {
  return isSceneKey(entry.target) && !isCallScene(entry.target) ? entry.target : undefined;
}

/** Scene properties from the server are handed over only as an object. */
export function entryProps(entry: Pick<ServerEntry, "target_properties">): Record<string, unknown> {
  const props: unknown = entry.target_properties;
  return props !== null && typeof props === "object" && !Array.isArray(props) ? (props as Record<string, unknown>) : {};
}

/** Opens a server entry's scene; an entry aimed anywhere else is logged and goes nowhere. */
export function openEntry(entry: ServerEntry, router: { push(key: SceneKey, props: Record<string, unknown>): void } = Router): void {
  const target = entryTarget(entry);
  if (!target) {
    log.warn("me.entry.target", JSON.stringify(entry, null, 2));
    return;
  }
  router.push(target, entryProps(entry));
}
