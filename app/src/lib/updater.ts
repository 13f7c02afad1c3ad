import { action } from "mobx";

export type Updater<V> = (value: V) => void;

export type UpdaterFactory<T> = <K extends keyof T & string>(field: K) => Updater<T[K]>;

/**
 * Input handlers for a form: `createUpdater(this.input)("nick_name")` gives an
 * action that writes its value into that field. The factory hands out the same
 * updater for the same field every time, so handlers keep their identity between
 * renderings and inputs do not redraw for nothing.
 */
export function createUpdater<V = unknown>(assign: (field: string, value: V) => void): (field: string) => Updater<V>;
export function createUpdater<T extends object>(target: T): UpdaterFactory<T>;
export function createUpdater(target: object | ((field: string, value: unknown) => void)) {
  const updaters = new Map<string, Updater<unknown>>();
  const write =
    typeof target === "function"
      ? (target as (field: string, value: unknown) => void)
      : (field: string, value: unknown) => {
          (target as Record<string, unknown>)[field] = value;
        };
  return (field: string) => {
    let updater = updaters.get(field);
    if (!updater) {
      updater = action(`update ${field}`, (value: unknown) => write(field, value));
      updaters.set(field, updater);
    }
    return updater;
  };
}
