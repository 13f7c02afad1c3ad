import { createAtom, intercept, isObservable, isObservableObject, observable, observe, Reaction, runInAction, set, untracked } from "mobx";
import type { IAtom, ObservableMap } from "mobx";
import { BaseStore } from "./BaseStore";
import { ignore } from "./markers";
import { create, isUnsafeKey, parse } from "./schema";
import type { Fields, ObjectField, Shape } from "./schema";
import { log } from "../lib/log";

/**
 * Records that become observable field by field only when something observes
 * them. A store of thousands of records (every user the app has met) would
 * otherwise pay for one observable value per field of every record on each
 * merge, while screens and derived values only ever watch a few of them.
 *
 * A lazy record is a proxy over a plain object: reading a field inside a
 * reaction, derived value or observer creates that field's atom and reports it
 * observed; writing a field reports its atom, if one exists, changed. So a
 * record keeps its identity, its own enumerable fields (spread, `Object.keys`,
 * JSON) and field-precise reactivity, at the cost of a plain object on merge.
 */
const RECORD = Symbol("lazy record");

interface RecordTraps extends ProxyHandler<Record<string, unknown>> {
  target: Record<string, unknown>;
  /** Atoms of the fields something observed, made on first observation. */
  atoms: Map<string, IAtom> | undefined;
  /** Observed by whoever reads the record whole (its keys, its stored form): changes with any field. */
  whole: IAtom | undefined;
}

/**
 * What a lazy record presents as its class: not a plain object, so an observable
 * map stores it as it is instead of converting it into an observable copy.
 */
class LazyRecord {}

/**
 * Whether a derivation (reaction, derived value, observer) is reading right now,
 * so that a field read makes and reports its atom only where that is tracked.
 * An atom's `reportObserved()` says so while the atom has an observer of its own,
 * so this probe is held observed by a reaction that never ends; it never changes,
 * so the derivations that come to depend on it never re-run for it.
 */
const probe = createAtom("tracking probe");
new Reaction("tracking probe", () => {}).track(() => probe.reportObserved());
const tracking = (): boolean => probe.reportObserved();

function fieldAtom(traps: RecordTraps, key: string): IAtom {
  const atoms = (traps.atoms ??= new Map());
  let atom = atoms.get(key);
  if (!atom) atoms.set(key, (atom = createAtom(key)));
  return atom;
}

function wholeAtom(traps: RecordTraps): IAtom {
  return (traps.whole ??= createAtom("record"));
}

function changed(traps: RecordTraps, key: string): void {
  const atom = traps.atoms?.get(key);
  const whole = traps.whole;
  if (!atom && !whole) return;
  runInAction(() => {
    atom?.reportChanged();
    whole?.reportChanged();
  });
}

function writeLazy(traps: RecordTraps, key: string, value: unknown): void {
  if (isUnsafeKey(key)) return;
  const target = traps.target;
  if (Object.hasOwn(target, key) && Object.is(target[key], value)) return;
  target[key] = value;
  changed(traps, key);
}

/** The stored form: the plain fields, observed as a whole. */
function recordJSON(this: Record<PropertyKey, unknown>): Record<string, unknown> {
  const traps = this[RECORD] as RecordTraps;
  if (tracking()) wholeAtom(traps).reportObserved();
  return traps.target;
}

const recordTraps: ProxyHandler<Record<string, unknown>> = {
  get(this: RecordTraps, target, key) {
    if (typeof key === "symbol") return key === RECORD ? this : Reflect.get(target, key);
    if (key === "toJSON" && !Object.hasOwn(target, key)) return recordJSON;
    if (tracking()) fieldAtom(this, key).reportObserved();
    return target[key];
  },
  set(this: RecordTraps, target, key, value) {
    if (typeof key === "symbol") return Reflect.set(target, key, value);
    writeLazy(this, key, value);
    return true;
  },
  deleteProperty(this: RecordTraps, target, key) {
    if (typeof key === "symbol" || !Object.hasOwn(target, key)) return Reflect.deleteProperty(target, key);
    delete target[key];
    changed(this, key);
    return true;
  },
  ownKeys(this: RecordTraps, target) {
    if (tracking()) wholeAtom(this).reportObserved();
    return Reflect.ownKeys(target);
  },
  getPrototypeOf() {
    return LazyRecord.prototype;
  },
};

/** Makes a plain record a lazy observable one; the object itself becomes its storage. */
export function lazyRecord<R extends object>(record: R): R {
  const traps = Object.create(recordTraps) as RecordTraps;
  traps.target = record as Record<string, unknown>;
  return new Proxy(record as Record<string, unknown>, traps) as R;
}

function trapsOf(value: object): RecordTraps | undefined {
  return (value as Record<PropertyKey, unknown>)[RECORD] as RecordTraps | undefined;
}

export function isLazyRecord(value: unknown): boolean {
  return typeof value === "object" && value !== null && trapsOf(value) !== undefined;
}

/** Writes fields into a stored record, whichever kind of observable it is. */
function writeFields(record: object, fields: object, lazy: boolean): void {
  const traps = lazy ? trapsOf(record) : undefined;
  const values = fields as Record<string, unknown>;
  for (const field of Object.keys(values)) {
    if (isUnsafeKey(field)) continue;
    if (traps) writeLazy(traps, field, values[field]);
    else if (isObservableObject(record)) set(record, field, values[field]);
    else (record as Record<string, unknown>)[field] = values[field];
  }
}

/** Per lazy store: changes whenever a key is added to, replaced in or removed from its map. */
const memberships = new WeakMap<object, IAtom>();

/**
 * A keyed record store: records by the value of their key field, merged field by
 * field as partial records arrive from the server.
 */
export class MapStore<F extends Fields, R extends Shape<F> = Shape<F>> extends BaseStore {
  readonly map: ObservableMap<string, R>;
  /** Placeholders handed out by `get` for unknown keys, not yet moved into `map`. */
  readonly cache = new Map<string, R>();
  readonly declaration: ObjectField<F>;
  readonly keyField: keyof F & string;

  /** Whether records are lazy observables (see `lazyRecord`) rather than observable objects. */
  readonly #lazy: boolean;

  constructor(declaration: ObjectField<F>, keyField: keyof F & string, options: { lazy?: boolean } = {}) {
    super();
    this.#lazy = options.lazy ?? false;
    // Lazy records are observable themselves; the map need not look into them.
    this.map = observable.map<string, R>(undefined, { deep: !this.#lazy });
    this.declaration = declaration;
    this.keyField = keyField;
    ignore(this, "cache", "declaration", "keyField");
    if (this.#lazy) {
      // Records that reach the map whole (restored from storage, or `set`) become
      // lazy records too, instead of the map's deep observable copies.
      intercept(this.map, (change) => {
        this.recordsChanging();
        if (change.type !== "delete") {
          const value: unknown = change.newValue;
          if (typeof value === "object" && value !== null && !isLazyRecord(value) && !Array.isArray(value) && !isObservable(value)) {
            change.newValue = lazyRecord(value) as R;
          }
        }
        return change;
      });
    }
  }

  /**
   * The record under the key, for a derived value that reads many records: the
   * map's membership is observed once, as a whole, instead of one observed
   * entry per key; the fields read from the record are observed as usual. An
   * unknown key gets its placeholder, as with `get`.
   */
  peek(key: string): R {
    if (!this.#lazy) return this.get(key, undefined) as R;
    let atom = memberships.get(this);
    if (!atom) memberships.set(this, (atom = this.watchMembership()));
    atom.reportObserved();
    return untracked(() => this.map.get(key)) ?? this.asyncCreate(key);
  }

  private watchMembership(): IAtom {
    const atom = createAtom("membership");
    observe(this.map, () => atom.reportChanged());
    return atom;
  }

  /** In a lazy store, runs as a record is about to be added to, replaced in or removed from `map`. */
  protected recordsChanging(): void {}

  /** Makes a record of this store observable. */
  protected observable(record: R): R {
    return this.#lazy ? lazyRecord(record) : observable(record);
  }

  override reset(): void {
    runInAction(() => {
      this.map.clear();
      this.cache.clear();
    });
  }

  /** Parses a raw server record; a partial raw record gives a partial record. */
  format(raw: unknown): Partial<R> {
    return parse(raw, this.declaration) as Partial<R>;
  }

  /** A record of defaults. */
  create(): R {
    return create(this.declaration) as R;
  }

  /** A record of defaults that already names its key, so nobody reads an empty key off it. */
  private keyed(key: string): R {
    const record = this.create();
    const field = this.declaration.extra[this.keyField];
    (record as Record<string, unknown>)[this.keyField] = field ? parse(key, field) : key;
    return record;
  }

  set(key: string, record: R): void {
    runInAction(() => this.map.set(key, record));
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  values(): R[] {
    return [...this.map.values()];
  }

  remove(key: string): void {
    runInAction(() => {
      this.map.delete(key);
      this.cache.delete(key);
    });
  }

  has(key: string): boolean {
    return this.map.has(key) || this.cache.has(key);
  }

  /**
   * The record under the key. Screens may ask for an unknown key while rendering:
   * they get a placeholder of defaults, which joins `map` right after the current
   * step so that reading never changes the map being read.
   */
  get(key: string | null | undefined): R | undefined;
  get<T>(key: string | null | undefined, fallback: T): R | T;
  get<T>(key: string | null | undefined, fallback?: T): R | T | undefined {
    if (key === undefined || key === null) return fallback;
    return this.map.get(key) ?? this.asyncCreate(key);
  }

  asyncCreate(key: string): R {
    const existing = this.cache.get(key);
    if (existing) return existing;
    const placeholder = this.observable(this.keyed(key));
    this.cache.set(key, placeholder);
    queueMicrotask(() => this._create(key));
    return placeholder;
  }

  /**
   * Moves a placeholder into `map`. A record stored under the key since the
   * placeholder was made is newer than it, so it is kept and only gains the
   * placeholder's fields it lacks.
   */
  _create(key: string): void {
    const placeholder = this.cache.get(key);
    if (!placeholder) return;
    runInAction(() => {
      this.cache.delete(key);
      const stored = this.map.get(key);
      if (!stored) {
        this.map.set(key, placeholder);
        return;
      }
      const missing: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(placeholder)) {
        if (!Object.hasOwn(stored, field)) missing[field] = value;
      }
      writeFields(stored, missing, this.#lazy);
    });
  }

  /**
   * Writes the given fields into the record under the key; a new key starts from
   * defaults. A placeholder handed out for the key is the record that gets the
   * fields, so whoever holds it sees them.
   */
  merge(key: string | null | undefined, fields: Partial<R>): R | undefined {
    if (key === undefined || key === null || key === "") {
      log.warn("merge empty key", key, fields);
      return undefined;
    }
    return runInAction(() => {
      let record = this.map.get(key);
      if (!record) {
        const placeholder = this.cache.get(key);
        if (placeholder) {
          this.cache.delete(key);
          this.map.set(key, placeholder);
        } else {
          this.map.set(key, this.keyed(key));
        }
        record = this.map.get(key) as R;
      }
      writeFields(record, fields, this.#lazy);
      this.merged(record);
      return record;
    });
  }

  /** Runs inside every merge, after the fields were written (derived fields). */
  protected merged(_record: R): void {}

  /**
   * Parses and merges a raw record under its key. A raw value without a key is
   * only reported: handing it back as if it were a record would let callers read
   * fields it does not have.
   */
  formatAndMerge(raw: unknown): R | undefined {
    const key = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>)[this.keyField] : undefined;
    if (key === undefined || key === null || key === "") {
      log.warn("merge item without key", raw);
      return undefined;
    }
    const record = this.format(raw);
    return this.merge(String(record[this.keyField as keyof R]), record);
  }

  /** Merges a page of raw records as one change: observers see the whole page at once. */
  formatAndMergeAll(raws: readonly unknown[]): (R | undefined)[] {
    return runInAction(() => raws.map((raw) => this.formatAndMerge(raw)));
  }
}
