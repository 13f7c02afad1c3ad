/**
 * Parameter schemas: one runtime description per request parameter, from which both the
 * app's input types and the server's parsed types are derived, and against which the server
 * validates every request. No dependency, so both sides can import it.
 */

interface Base<O extends boolean> {
  /** Absent (or, for optional fields, empty) is allowed. */
  optional: O;
  /** Chinese name used in error messages. */
  label?: string;
}
export interface IdField<O extends boolean = boolean> extends Base<O> {
  kind: "id";
}
export interface IntField<O extends boolean = boolean> extends Base<O> {
  kind: "int";
  min: number;
  max: number;
}
export interface TextField<O extends boolean = boolean> extends Base<O> {
  kind: "text";
  /** Inclusive bounds, counted in letters (a surrogate pair counts once). */
  min: number;
  max: number;
  pattern?: RegExp;
}
export interface IdsField<O extends boolean = boolean> extends Base<O> {
  kind: "ids";
  max: number;
}
export interface OneOfField<V extends string | number = string | number, O extends boolean = boolean> extends Base<O> {
  kind: "oneOf";
  values: readonly V[];
}
export type Field = IdField | IntField | TextField | IdsField | OneOfField;
export type ParamSpec = Readonly<Record<string, Field>>;

interface Opts<O extends boolean> {
  optional?: O;
  label?: string;
}

export const f = {
  /** A positive whole id as decimal text (user ids, call ids). Parsed to a number. */
  id<const O extends boolean = false>(o: Opts<O> = {}): IdField<O> {
    return { kind: "id", optional: (o.optional ?? false) as O, label: o.label };
  },
  int<const O extends boolean = false>(min: number, max: number, o: Opts<O> = {}): IntField<O> {
    return { kind: "int", min, max, optional: (o.optional ?? false) as O, label: o.label };
  },
  text<const O extends boolean = false>(o: Opts<O> & { min?: number; max: number; pattern?: RegExp }): TextField<O> {
    return { kind: "text", min: o.min ?? 0, max: o.max, pattern: o.pattern, optional: (o.optional ?? false) as O, label: o.label };
  },
  /** A comma-separated list of ids (the app sends lists joined by commas). */
  ids<const O extends boolean = false>(max: number, o: Opts<O> = {}): IdsField<O> {
    return { kind: "ids", max, optional: (o.optional ?? false) as O, label: o.label };
  },
  oneOf<const V extends string | number, const O extends boolean = false>(values: readonly V[], o: Opts<O> = {}): OneOfField<V, O> {
    return { kind: "oneOf", values, optional: (o.optional ?? false) as O, label: o.label };
  },
};

type Parsed<F> = F extends IdField
  ? number
  : F extends IntField
    ? number
    : F extends TextField
      ? string
      : F extends IdsField
        ? number[]
        : F extends OneOfField<infer V>
          ? V
          : never;

type Input<F> = F extends IdField
  ? string | number
  : F extends IntField
    ? number | string
    : F extends TextField
      ? string
      : F extends IdsField
        ? readonly (string | number)[] | string
        : F extends OneOfField<infer V>
          ? V | `${V}`
          : never;

type OptionalKeys<S> = { [K in keyof S]: S[K] extends Base<true> ? K : never }[keyof S];
type RequiredKeys<S> = Exclude<keyof S, OptionalKeys<S>>;
type Flat<T> = { [K in keyof T]: T[K] };

/** What the server's handler receives after validation. */
export type ServerParams<S extends ParamSpec> = Flat<
  { [K in RequiredKeys<S>]: Parsed<S[K]> } & { [K in OptionalKeys<S>]?: Parsed<S[K]> }
>;
/** What the app passes to its request client. */
export type AppParams<S extends ParamSpec> = Flat<
  { [K in RequiredKeys<S>]: Input<S[K]> } & { [K in OptionalKeys<S>]?: Input<S[K]> | undefined }
>;

/** Letter length: a character outside the basic plane counts as one. */
export function letterLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; name: string; errmsg: string };

const ID = /^[1-9][0-9]{0,15}$/;
const INT = /^-?(0|[1-9][0-9]{0,15})$/;

function parseId(text: string): number | undefined {
  if (!ID.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return true;
  }
  return false;
}

function parseField(field: Field, text: string): { value: unknown } | { error: "form" | "long" | "short" } {
  switch (field.kind) {
    case "id": {
      const n = parseId(text);
      return n === undefined ? { error: "form" } : { value: n };
    }
    case "int": {
      if (!INT.test(text)) return { error: "form" };
      const n = Number(text);
      return n < field.min || n > field.max ? { error: "form" } : { value: n };
    }
    case "text": {
      // NUL and other C0 controls except tab and line breaks never belong in user text.
      if (hasControl(text)) return { error: "form" };
      const len = letterLength(text);
      if (len > field.max) return { error: "long" };
      if (len < field.min) return { error: "short" };
      if (field.pattern && !field.pattern.test(text)) return { error: "form" };
      return { value: text };
    }
    case "ids": {
      const parts = text.split(",");
      if (parts.length > field.max) return { error: "long" };
      const ids: number[] = [];
      for (const part of parts) {
        const n = parseId(part.trim());
        if (n === undefined) return { error: "form" };
        if (!ids.includes(n)) ids.push(n);
      }
      return { value: ids };
    }
    case "oneOf": {
      const found = field.values.find((v) => String(v) === text);
      return found === undefined ? { error: "form" } : { value: found };
    }
  }
}

/**
 * Validates received text parameters against their declared fields. Parameters not declared are ignored
 * (the common parameters, `sign`). An optional field given as the empty text counts as absent,
 * except an optional text field, where the empty text is a value.
 */
export function parseParams<S extends ParamSpec>(spec: S, received: Readonly<Record<string, string | undefined>>): ParseResult<ServerParams<S>> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(spec)) {
    const raw = received[name];
    const label = field.label ?? name;
    const empty = raw === undefined || (raw === "" && field.kind !== "text");
    if (empty) {
      if (field.optional) continue;
      return { ok: false, name, errmsg: `缺少参数: ${label}` };
    }
    if (raw === "" && field.kind === "text" && field.min > 0) {
      if (field.optional) continue;
      return { ok: false, name, errmsg: `请填写${label}` };
    }
    const parsed = parseField(field, raw);
    if ("error" in parsed) {
      const errmsg =
        parsed.error === "long"
          ? `${label}过长`
          : parsed.error === "short"
            ? `${label}过短`
            : `${label}格式不正确`;
      return { ok: false, name, errmsg };
    }
    out[name] = parsed.value;
  }
  return { ok: true, value: out as ServerParams<S> };
}
