import { log } from "./log";
/**
 * The app's event buses are all built from this one emitter. An event map names
 * every event of a bus (the members of its enumeration) and the arguments its
 * handlers receive:
 *
 *   enum NetEvents { NetStateChange = 0 }
 *   type NetEventMap = { [NetEvents.NetStateChange]: [state: NetState] };
 *   export const NetBus = new EventBus<NetEventMap>("NetBus");
 */

export type EventMap<K extends PropertyKey = PropertyKey> = { [P in K]: readonly unknown[] };

export type Handler<Args extends readonly unknown[]> = (...args: Args) => void;

/** Handler of any event among the names K of map M: it receives the arguments of whichever of them fired. */
export type HandlerOf<M extends { [P in keyof M]: readonly unknown[] }, K extends keyof M> = Handler<M[K]>;

type AnyHandler = (...args: readonly unknown[]) => void;

export class EventBus<M extends { [K in keyof M]: readonly unknown[] }> {
  private readonly handlers = new Map<keyof M, Set<AnyHandler>>();

  /** `label` names the bus in the warning logged when one of its handlers throws. */
  constructor(readonly label = "bus") {}

  /**
   * Subscribes `handler` to one event or to each of a list of events. Subscribing
   * the same handler to the same event again keeps its first place. Gives the
   * function that undoes this subscription.
   */
  on<K extends keyof M>(names: K | readonly K[], handler: HandlerOf<M, K>): () => void {
    const list = toList(names);
    for (const name of list) {
      let set = this.handlers.get(name);
      if (!set) this.handlers.set(name, (set = new Set()));
      set.add(handler as AnyHandler);
    }
    return () => this.off(list, handler);
  }

  /** Like `on`, but the handler is removed before it first runs. */
  once<K extends keyof M>(names: K | readonly K[], handler: HandlerOf<M, K>): () => void {
    const wrapper = ((...args: readonly unknown[]) => {
      off();
      (handler as AnyHandler)(...args);
    }) as HandlerOf<M, K>;
    const off = this.on(names, wrapper);
    return off;
  }

  /**
   * Removes `handler` from the given events, or from every event when no names
   * are given. A handler removed while an event is being emitted is not called
   * for the rest of that emission.
   */
  off<K extends keyof M>(names: K | readonly K[], handler: HandlerOf<M, K>): void;
  off(handler: (...args: never) => void): void;
  off(a: unknown, b?: unknown): void {
    if (b === undefined) {
      for (const set of this.handlers.values()) set.delete(a as AnyHandler);
      return;
    }
    for (const name of toList(a as keyof M)) this.handlers.get(name)?.delete(b as AnyHandler);
  }

  /**
   * Calls every handler of `name` with `args`, synchronously and in the order of
   * subscription. Handlers subscribed during the emission wait for the next one.
   * A handler that throws is logged and does not keep the event from the others:
   * one broken listener must not silence a call or a friend request for the rest.
   */
  emit<K extends keyof M>(name: K, ...args: M[K]): void {
    const set = this.handlers.get(name);
    if (!set || set.size === 0) return;
    for (const handler of [...set]) {
      if (!set.has(handler)) continue;
      try {
        handler(...args);
      } catch (error) {
        log.warn(`${this.label}.handler`, String(name), error);
      }
    }
  }

  listenerCount(name: keyof M): number {
    return this.handlers.get(name)?.size ?? 0;
  }

  /** Drops every subscription (tests, and a process that starts over). */
  clear(): void {
    this.handlers.clear();
  }
}

function toList<K>(names: K | readonly K[]): readonly K[] {
  return Array.isArray(names) ? (names as readonly K[]) : [names as K];
}
