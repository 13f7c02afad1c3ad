import { computed, makeObservable } from "mobx";
import type { EnumTable } from "./schema";

export type LabelPurpose = "display" | "input";

export interface EnumOption<V> {
  label: string;
  value: V;
}

/** An enumeration with labels, for pickers and for showing a stored value. */
export class Enum<E extends EnumTable> {
  readonly values: E;
  readonly defaultValue: E[keyof E];
  readonly getLabel: (value: unknown, purpose: LabelPurpose) => string | undefined;

  constructor(options: {
    values: E;
    defaultValue: E[keyof E];
    getLabel: (value: unknown, purpose: LabelPurpose) => string | undefined;
  }) {
    this.values = options.values;
    this.defaultValue = options.defaultValue;
    this.getLabel = options.getLabel;
    makeObservable(this, { options: computed });
  }

  display(value: unknown): string | undefined {
    return this.getLabel(value, "display") ?? this.getLabel(this.defaultValue, "display");
  }

  /**
   * Every table entry with an input label, in table order; member names and
   * members meant to stay unselectable have none, so they are not offered.
   */
  get options(): EnumOption<E[keyof E]>[] {
    const out: EnumOption<E[keyof E]>[] = [];
    for (const value of Object.values(this.values)) {
      const label = this.getLabel(value, "input");
      if (label) out.push({ label, value: value as E[keyof E] });
    }
    return out;
  }
}
