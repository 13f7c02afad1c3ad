/**
 * Markers that stores put on themselves for persistence: fields kept out of the
 * stored form, and the version numbers that let a later release discard stored
 * data whose shape changed.
 *
 * They live beside the object rather than on its property descriptors because
 * MobX owns the descriptors of observable fields.
 */

/** Name of the class-wide entry of a version record. */
export const THIS_VERSION = "#__this__#";
/** Key under which a serialised object carries its version record; no field uses it. */
export const VERSION_KEY = "#__version__#";

export type Version = number | undefined;
export type VersionRecord = Readonly<Record<string, number>>;

const ignored = new WeakMap<object, Set<string>>();
const versions = new WeakMap<object, VersionRecord>();

/**
 * Keeps fields out of `json()`, out of the stored form and out of restores:
 * loaders, in-flight flags, caches, permission states.
 */
export function ignore<T extends object>(target: T, ...names: (keyof T & string)[]): void {
  let set = ignored.get(target);
  if (!set) ignored.set(target, (set = new Set()));
  for (const name of names) {
    set.add(name);
    const descriptor = Object.getOwnPropertyDescriptor(target, name);
    if (descriptor?.configurable && descriptor.enumerable) {
      Object.defineProperty(target, name, { ...descriptor, enumerable: false });
    }
  }
}

export function isIgnored(target: object, name: string): boolean {
  return ignored.get(target)?.has(name) ?? false;
}

export function ignoredFields(target: object): ReadonlySet<string> | undefined {
  return ignored.get(target);
}

/**
 * Gives an object its version record: the object's own version under `this`,
 * and field versions by name. A version of `ANY` is left out, so it matches a
 * stored record without an entry.
 */
export function setVersions(target: object, record: { this?: Version; fields?: Readonly<Record<string, Version>> }): void {
  const out: Record<string, number> = {};
  for (const [name, value] of Object.entries(record.fields ?? {})) {
    if (value !== undefined) out[name] = value;
  }
  if (record.this !== undefined) out[THIS_VERSION] = record.this;
  versions.set(target, out);
}

export function versionsOf(target: object): VersionRecord | undefined {
  return versions.get(target);
}
