import { observable, runInAction, set } from "mobx";
import type { ObservableMap } from "mobx";
import { BaseStore } from "./BaseStore";
import { ignore } from "./markers";
import { create, isUnsafeKey, parse } from "./schema";
import type { Fields, ObjectField, Shape } from "./schema";

/**
 * A keyed record store: records by the value of their key field, merged field by
 * field as partial records arrive from the server.
 */
export class MapStore<F extends Fields, R extends Shape<F> = Shape<F>> extends BaseStore {
  readonly map: ObservableMap<string, R> = observable.map<string, R>();
  /** Placeholders handed out by `get` for unknown keys, not yet moved into `map`. */
  readonly cache = new Map<string, R>();
  readonly declaration: ObjectField<F>;
  readonly keyField: keyof F & string;

  constructor(declaration: ObjectField<F>, keyField: keyof F & string) {
    super();
    this.declaration = declaration;
    this.keyField = keyField;
    ignore(this, "cache", "declaration", "keyField");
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
    const placeholder = observable(this.keyed(key));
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
      for (const [field, value] of Object.entries(placeholder)) {
        if (!Object.hasOwn(stored, field)) set(stored, field, value);
      }
    });
  }

  /**
   * Writes the given fields into the record under the key; a new key starts from
   * defaults. A placeholder handed out for the key is the record that gets the
   * fields, so whoever holds it sees them.
   */
  merge(key: string | null | undefined, fields: Partial<R>): R | undefined {
    if (key === undefined || key === null || key === "") {
      console.warn("merge empty key", key, fields);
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
      for (const [field, value] of Object.entries(fields)) {
        if (!isUnsafeKey(field)) set(record, field, value);
      }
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
      console.warn("merge item without key", raw);
      return undefined;
    }
    const record = this.format(raw);
    return this.merge(String(record[this.keyField as keyof R]), record);
  }

  formatAndMergeAll(raws: readonly unknown[]): (R | undefined)[] {
    return raws.map((raw) => this.formatAndMerge(raw));
  }
}
