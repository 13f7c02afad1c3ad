import type { AppState, CallModeValue, UserRecord } from "./records";

/**
 * The realtime endpoint: Socket.IO, path "/room", `token` in the query, events
 * named "message". A client acknowledges every message it receives: one that
 * carries a notification and that no socket of the user acknowledges in time
 * also goes out as push.
 */
export const SOCKET_PATH = "/room";
export const SOCKET_EVENT = "message";
export const DEFAULT_SOCKET_PORT = 4443;

/** Commands: which bus receives an event. */
export const Cmd = { System: "System", Call: "Call", Friend: "Friend", Bonus: "Bonus" } as const;
export type CmdName = (typeof Cmd)[keyof typeof Cmd];

/** Actions per command; the keys are the app's bus event names, the values go over the wire. */
export const SystemAction = { Notify: "Notify" } as const;
export const CallAction = {
  Ring: "ring",
  Enter: "enter",
  Cancel: "cancel",
  Reject: "refuse",
  Unconnected: "unconnected",
  Leave: "leave",
  Close: "close",
  Status: "status",
  Handled: "handled",
} as const;
export const FriendAction = { ApplyReceived: "apply", RequestAccepted: "add", Removed: "del", ProfileChanged: "update" } as const;
export const BonusAction = { Confirm: "confirm" } as const;

export const ACTIONS = {
  [Cmd.System]: SystemAction,
  [Cmd.Call]: CallAction,
  [Cmd.Friend]: FriendAction,
  [Cmd.Bonus]: BonusAction,
} as const;

interface CallRef {
  call_id: number;
}

/** The `data` of every event, by command and action. */
export interface EventData {
  System: { Notify: Record<string, unknown> };
  Call: {
    /** To the callee. */
    ring: CallRef & { user_info: UserRecord; mode: CallModeValue };
    /** To the caller once the callee accepted. */
    enter: CallRef & { user_id: string };
    /** To the callee: the caller cancelled, or nobody answered in time. */
    cancel: CallRef;
    /** To the caller: refused, or the callee is busy. */
    refuse: CallRef & { busy?: boolean };
    /** To the caller: nobody answered in time. */
    unconnected: CallRef;
    /** `user_id` is the member who left (sent to that member when the server decided it). */
    leave: CallRef & { user_id: string };
    /** To a member whose call ended on the server (the other member hung up or is gone). */
    close: CallRef;
    /**
     * To the other member: a member's mode or app state changed, or (`link`) every socket of
     * the member went away ("lost", its grace running) or one came back ("up").
     */
    status: CallRef & { user_id: string; mode: CallModeValue; app_state: AppState | ""; entered: boolean; link?: "lost" | "up" };
    /** To the callee's own sockets: the ring was answered or refused on one of them, so the others stop ringing. */
    handled: CallRef & { how: "accepted" | "refused" };
  };
  Friend: {
    /** To the user who received a request. */
    apply: { user_info: UserRecord; content: string };
    /** To the requester once accepted: the accepting user's record. */
    add: UserRecord;
    /** To the other friend when one ended the friendship: who ended it. */
    del: { user_id: string };
    /** To each online friend when a user changed the profile: that user's record as the friend sees it. */
    update: UserRecord;
  };
  Bonus: {
    /** To each member of the call: `user_id` is the receiver, `amount` in thousandths of a yuan. */
    confirm: { user_id: string; call_id: number; amount: number };
  };
}

/** One server event message: {cmd, action, data}. */
export type ServerEvent = {
  [C in keyof EventData]: { [A in keyof EventData[C]]: { cmd: C; action: A; data: EventData[C][A] } }[keyof EventData[C]];
}[keyof EventData];

export type EventOf<C extends keyof EventData, A extends keyof EventData[C]> = { cmd: C; action: A; data: EventData[C][A] };

export function serverEvent<C extends keyof EventData, A extends keyof EventData[C] & string>(
  cmd: C,
  action: A,
  data: EventData[C][A],
): EventOf<C, A> {
  return { cmd, action, data };
}
