import { ACTIONS, BonusAction, CallAction, Cmd, FriendAction, SystemAction, type EventData } from "@kivo/contract/events";
import { J0, warn } from "../lib/basics";
import { EventBus } from "../lib/bus";

/** Server events by command: every one is emitted with (action, data). */
export const ServerBusEvents = Cmd;
export type ServerEventMap = { [C in keyof EventData]: [action: string | undefined, data: unknown] };

/** Bus event names are the wire actions, so a bus event is the server's action text. */
export const SystemEvents = SystemAction;
export const CallEvents = CallAction;
export const FriendEvents = FriendAction;
export const BonusEvents = BonusAction;

type BusMap<C extends keyof EventData> = { [A in keyof EventData[C]]: [data: EventData[C][A]] };
export type SystemEventMap = BusMap<"System">;
export type CallEventMap = BusMap<"Call">;
export type FriendEventMap = BusMap<"Friend">;
export type BonusEventMap = BusMap<"Bonus">;

export const ServerBus = new EventBus<ServerEventMap>("ServerBus");
export const SystemBus = new EventBus<SystemEventMap>("SystemBus");
export const CallBus = new EventBus<CallEventMap>("CallBus");
export const FriendBus = new EventBus<FriendEventMap>("FriendBus");
export const BonusBus = new EventBus<BonusEventMap>("BonusBus");

const BUSES: { [C in keyof EventData]: EventBus<BusMap<C>> } = {
  System: SystemBus,
  Call: CallBus,
  Friend: FriendBus,
  Bonus: BonusBus,
};

/** Hands one server event message, from the socket or a push, to the buses. */
export function emitServerEvent(message: unknown): void {
  if (!message || typeof message !== "object") return;
  const { cmd, action, data } = message as { cmd?: unknown; action?: unknown; data?: unknown };
  if (typeof cmd !== "string" || !(cmd in BUSES)) return;
  ServerBus.emit(cmd as keyof EventData, typeof action === "string" ? action : undefined, data);
}

function fanOut<C extends keyof EventData>(cmd: C): () => void {
  const bus = BUSES[cmd] as unknown as EventBus<Record<string, [unknown]>>;
  const known = new Set<string>(Object.values(ACTIONS[cmd]));
  return ServerBus.on(cmd, (action, data) => {
    if (!action) {
      warn("no server event name", cmd, J0(data ?? null));
      return;
    }
    // an action the app does not know is dropped silently
    if (known.has(action)) bus.emit(action, data);
  });
}

let stopFanOut: (() => void) | undefined;

/**
 * Hands every server event on `ServerBus` to its command's bus, once; the
 * composition root calls it, so loading this module subscribes to nothing.
 */
export function startServerBus(): void {
  if (stopFanOut) return;
  const offs = Object.values(Cmd).map((cmd) => fanOut(cmd));
  stopFanOut = () => offs.forEach((off) => off());
}

/** Undoes `startServerBus` (tests that want a fresh app). */
export function stopServerBus(): void {
  stopFanOut?.();
  stopFanOut = undefined;
}
