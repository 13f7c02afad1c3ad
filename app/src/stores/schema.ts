/**
 * Field schemas: every record that comes from the server is parsed through one,
 * so a missing or mistyped field reaches the screens as a typed default, never
 * as an absence or a thrown error.
 */

export enum FieldKind {
  Number = 0,
  String = 1,
  Enum = 2,
  Boolean = 3,
  Object = 4,
  Array = 5,
  Custom = 6,
  Any = 7,
}

/** The absent value; as a persistence version it matches a stored record with no entry. */
export const ANY = undefined;

/** A two-way enumeration table, as TypeScript emits for `enum` declarations. */
export type EnumTable = { readonly [name: string]: string | number };

export interface StringField {
  readonly type: FieldKind.String;
  readonly default: string;
  readonly extra?: undefined;
}
export interface NumberField {
  readonly type: FieldKind.Number;
  readonly default: number;
  readonly extra?: undefined;
}
export interface BooleanField {
  readonly type: FieldKind.Boolean;
  readonly default: boolean;
  readonly extra: readonly unknown[];
}
export interface EnumField<E extends EnumTable = EnumTable> {
  readonly type: FieldKind.Enum;
  readonly default: E[keyof E] | undefined;
  readonly extra: E;
}
export interface ObjectField<F extends Fields = Fields> {
  readonly type: FieldKind.Object;
  readonly default: object;
  readonly extra: F;
}
export interface ArrayField<D extends Field = Field> {
  readonly type: FieldKind.Array;
  readonly default: readonly unknown[];
  readonly extra: D;
}
export interface CustomField<T = unknown> {
  readonly type: FieldKind.Custom;
  readonly default: T;
  readonly extra: (raw: unknown) => T;
}
export interface AnyField {
  readonly type: FieldKind.Any;
  readonly default: undefined;
  readonly extra?: undefined;
}

export type Field =
  | StringField
  | NumberField
  | BooleanField
  | EnumField
  | ObjectField
  | ArrayField
  | CustomField
  | AnyField;

export type Fields = { readonly [name: string]: Field };

/** The value type a descriptor parses to. */
export type Infer<D> = D extends StringField
  ? string
  : D extends NumberField
    ? number
    : D extends BooleanField
      ? boolean
      : D extends EnumField<infer E>
        ? E[keyof E]
        : D extends ObjectField<infer F>
          ? Shape<F>
          : D extends ArrayField<infer I>
            ? Infer<I>[]
            : D extends CustomField<infer T>
              ? T
              : unknown;

/** The record a set of field descriptors describes. */
export type Shape<F extends Fields> = { -readonly [K in keyof F]: Infer<F[K]> };

/** The descriptors that parse to a type holding every value of `V`. */
type FieldHolding<V, F extends Field = Field> = F extends Field ? ([V] extends [Infer<F>] ? F : never) : never;

/**
 * Descriptors for every field of a record type (a wire record of the contract),
 * each parsing to a type that holds that field's values: a schema declared
 * against it stops building when the record gains a field or a field changes type.
 */
export type FieldsFor<T> = { readonly [K in keyof T]-?: FieldHolding<T[K]> };

export const DEFAULT_TRUTH: readonly unknown[] = ["true", "1", 1];

/** Descriptor constructors. */
export const type = {
  string(defaultValue = ""): StringField {
    return { type: FieldKind.String, default: defaultValue };
  },
  number(defaultValue = 0): NumberField {
    return { type: FieldKind.Number, default: defaultValue };
  },
  boolean(truth: readonly unknown[] = DEFAULT_TRUTH, defaultValue = false): BooleanField {
    return { type: FieldKind.Boolean, default: defaultValue, extra: truth };
  },
  enum<E extends EnumTable>(enumeration: E, defaultValue?: E[keyof E]): EnumField<E> {
    return { type: FieldKind.Enum, default: defaultValue, extra: enumeration };
  },
  object<F extends Fields>(fields: F, defaultValue: object = {}): ObjectField<F> {
    return { type: FieldKind.Object, default: defaultValue, extra: fields };
  },
  array<D extends Field>(element: D, defaultValue: readonly Infer<D>[] = []): ArrayField<D> {
    return { type: FieldKind.Array, default: defaultValue, extra: element };
  },
  any(): AnyField {
    return { type: FieldKind.Any, default: undefined };
  },
  custom<T>(convert: (raw: unknown) => T): CustomField<T> {
    return { type: FieldKind.Custom, default: convert(undefined), extra: convert };
  },
};

/** Keys that would reach an object's prototype instead of becoming a field. */
export function isUnsafeKey(key: string): boolean {
  return key === "__proto__";
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const HEX = /^0x[0-9a-f]+$/i;

/**
 * The text form used by the text and enumeration parsers. Objects and lists have
 * no meaningful text form here, so they give nothing and the caller falls back
 * to its default.
 */
function textForm(raw: unknown): string | undefined {
  switch (typeof raw) {
    case "string":
      return raw;
    case "number":
      return String(raw);
    case "boolean":
      return raw ? "true" : "false";
    case "bigint":
      return raw.toString();
    default:
      return raw === null ? "null" : undefined;
  }
}

function parseString(raw: unknown, field: { default: string }): string {
  if (raw === undefined) return field.default;
  return textForm(raw) ?? field.default;
}

/**
 * A value that does not spell a number gives the field's default rather than
 * NaN, which would otherwise travel into sums and onto the screen.
 */
function parseNumber(raw: unknown, field: { default: number }): number {
  if (raw === undefined) return field.default;
  if (typeof raw === "number") return Number.isNaN(raw) ? field.default : raw;
  if (typeof raw === "boolean") return raw ? 1 : 0;
  if (raw === null) return 0;
  if (typeof raw === "string") {
    // most numbers arrive as short runs of digits: read those without the patterns
    const digits = shortDigits(raw);
    if (digits >= 0) return digits;
    const text = raw.trim();
    if (text === "") return 0;
    if (DECIMAL.test(text) || HEX.test(text)) {
      const value = Number(text);
      if (Number.isFinite(value)) return value;
    }
  }
  return field.default;
}

/** The value of a text of one to fifteen ASCII digits (exact as a double), else -1. */
function shortDigits(text: string): number {
  const length = text.length;
  if (length === 0 || length > 15) return -1;
  let value = 0;
  for (let i = 0; i < length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function parseBoolean(raw: unknown, field: { default: boolean; extra: readonly unknown[] }): boolean {
  if (typeof raw === "boolean") return raw;
  if (raw === undefined) return field.default;
  return field.extra.includes(raw);
}

function parseEnum(raw: unknown, field: { default: unknown; extra: EnumTable }): unknown {
  if (raw === undefined) return field.default;
  const table = field.extra;
  const text = textForm(raw);
  if (text === undefined) return field.default;
  if (Object.hasOwn(table, text)) {
    const hit = table[text];
    if (typeof hit === "number") return hit; // a numeric member's name
    if (hit !== undefined) {
      const back = table[hit];
      if (typeof back === "number" && String(back) === text) return back; // a numeric value spelled as text
      return hit; // a text member's name gives its value, whether or not it equals the name
    }
  }
  for (const value of Object.values(table)) {
    if (typeof value === "string" && value === text) return text;
    // a table without the reverse entries that TypeScript's numeric enums carry
    if (typeof value === "number" && String(value) === text) return value;
  }
  return field.default;
}

interface DefaultsPlan {
  /** Every field in declaration order, with the default of each field whose default is a plain value. */
  template: Record<string, unknown>;
  /** Fields whose default must be made afresh on every call (objects, lists, conversions). */
  fresh: [string, Field][];
}

/**
 * Records of defaults are made for every new record of a store, so the plain
 * defaults are worked out once per descriptor and copied; the key order stays
 * the declaration's.
 */
const plans = new WeakMap<Fields, DefaultsPlan>();

function defaultsPlan(fields: Fields): DefaultsPlan {
  let plan = plans.get(fields);
  if (!plan) {
    const template: Record<string, unknown> = {};
    const fresh: [string, Field][] = [];
    for (const [key, descriptor] of Object.entries(fields)) {
      const kind = descriptor.type;
      if (kind === FieldKind.Object || kind === FieldKind.Array || kind === FieldKind.Custom) {
        template[key] = undefined;
        fresh.push([key, descriptor]);
      } else {
        template[key] = parseAny(undefined, descriptor);
      }
    }
    plans.set(fields, (plan = { template, fresh }));
  }
  return plan;
}

function parseObject(raw: unknown, field: ObjectField): Record<string, unknown> {
  const fields = field.extra;
  if (!isPlainObject(raw)) {
    const { template, fresh } = defaultsPlan(fields);
    const defaults: Record<string, unknown> = { ...template };
    for (const [key, descriptor] of fresh) defaults[key] = parseAny(undefined, descriptor);
    return defaults;
  }
  return parseInto({}, raw, field);
}

/**
 * Parses the fields of a raw object into `target` (object parsing without the
 * intermediate record): each key of the raw value, declared ones typed.
 */
export function parseInto<T extends Record<string, unknown>>(target: T, raw: Record<string, unknown>, field: ObjectField): T {
  const declared = declaredFields(field.extra);
  const out = target as Record<string, unknown>;
  for (const key in raw) {
    if (!Object.hasOwn(raw, key) || isUnsafeKey(key)) continue;
    const value = raw[key];
    const descriptor = declared.get(key);
    if (descriptor === undefined) out[key] = value;
    // the common cases on their own: a text as text, a number as a number
    else if (descriptor.type === FieldKind.String && typeof value === "string") out[key] = value;
    else if (descriptor.type === FieldKind.Number && typeof value === "number" && !Number.isNaN(value)) out[key] = value;
    else out[key] = parseAny(value, descriptor);
  }
  return target;
}

/** The declared fields as a lookup table: one probe per raw key, and no key can reach the prototype. */
const lookups = new WeakMap<Fields, Map<string, Field>>();

function declaredFields(fields: Fields): Map<string, Field> {
  let table = lookups.get(fields);
  if (!table) lookups.set(fields, (table = new Map(Object.entries(fields))));
  return table;
}

function parseArray(raw: unknown, field: ArrayField): unknown[] {
  if (!Array.isArray(raw)) return [...field.default];
  return raw.map((element) => parseAny(element, field.extra));
}

function parseAny(raw: unknown, field?: Field): unknown {
  if (!field) return raw;
  switch (field.type) {
    case FieldKind.String:
      return parseString(raw, field);
    case FieldKind.Number:
      return parseNumber(raw, field);
    case FieldKind.Boolean:
      return parseBoolean(raw, field);
    case FieldKind.Enum:
      return parseEnum(raw, field);
    case FieldKind.Object:
      return parseObject(raw, field);
    case FieldKind.Array:
      return parseArray(raw, field);
    case FieldKind.Custom:
      return field.extra(raw);
    default:
      return raw;
  }
}

/** Parsers of raw JSON values, one per field kind. */
export const parsers = {
  any: parseAny,
  string: parseString,
  number: parseNumber,
  boolean: parseBoolean,
  enum: parseEnum,
  object: parseObject,
  array: parseArray,
};

/** The value of an absent input: a record of defaults for an object descriptor. */
export function create<D extends Field>(field: D): Infer<D> {
  return parseAny(undefined, field) as Infer<D>;
}

/** Parses a raw value with a descriptor, typed by it. */
export function parse<D extends Field>(raw: unknown, field: D): Infer<D> {
  return parseAny(raw, field) as Infer<D>;
}
