import { ErrNo, type CallCloseReason } from "@kivo/contract";

/**
 * The call state machine, as pure functions: a call's state and an input give the next
 * state and the events to send. No clock, no I/O; the call service applies the result.
 */

export type CallStatus = "ringing" | "active" | "closed";

export interface CallState {
  callerId: number;
  calleeId: number;
  status: CallStatus;
  closeReason: CallCloseReason | "";
  closedBy: number;
}

export type CallInput =
  | { type: "accept"; by: number }
  | { type: "refuse"; by: number }
  | { type: "cancel"; by: number }
  | { type: "leave"; by: number }
  /** The member placed a new call: this one ends as if they left. */
  | { type: "replaced"; by: number }
  /** Nobody answered in time. */
  | { type: "timeout" }
  /** The callee was already in a call when this one was placed. */
  | { type: "busy" }
  /** The member's sockets all stayed gone for the grace period. */
  | { type: "gone"; user: number };

export type EffectAction = "enter" | "refuse" | "cancel" | "unconnected" | "close" | "leave" | "handled";

/** An event for one user; `userId` fills the event's `user_id` where the action carries one. */
export interface Effect {
  to: number;
  action: EffectAction;
  userId?: number;
  busy?: boolean;
  /** For "handled": how the callee's ring was answered. */
  how?: "accepted" | "refused";
}

export type Transition =
  | { ok: true; changed: boolean; state: CallState; effects: Effect[] }
  | { ok: false; errno: number; errmsg: string };

export const CALL_ENDED = "通话已结束";

function refusal(errno: number, errmsg: string): Transition {
  return { ok: false, errno, errmsg };
}

function same(state: CallState): Transition {
  return { ok: true, changed: false, state, effects: [] };
}

function close(state: CallState, reason: CallCloseReason, by: number, effects: Effect[]): Transition {
  return { ok: true, changed: true, state: { ...state, status: "closed", closeReason: reason, closedBy: by }, effects };
}

export function isMember(state: Pick<CallState, "callerId" | "calleeId">, userId: number): boolean {
  return userId === state.callerId || userId === state.calleeId;
}

export function otherMember(state: Pick<CallState, "callerId" | "calleeId">, userId: number): number {
  return userId === state.callerId ? state.calleeId : state.callerId;
}

/** A member ends the call: while ringing the caller cancels and the callee refuses; once active, the other side gets "close". */
function leave(state: CallState, by: number): Transition {
  if (state.status === "closed") return same(state);
  if (state.status === "ringing") {
    return by === state.callerId
      ? close(state, "canceled", by, [{ to: state.calleeId, action: "cancel" }])
      : close(state, "refused", by, [
          { to: state.callerId, action: "refuse" },
          { to: state.calleeId, action: "handled", how: "refused" },
        ]);
  }
  return close(state, "left", by, [{ to: otherMember(state, by), action: "close" }]);
}

export function transition(state: CallState, input: CallInput): Transition {
  if ("by" in input && !isMember(state, input.by)) return refusal(ErrNo.Forbidden, "无权操作该通话");
  switch (input.type) {
    case "accept":
      if (input.by !== state.calleeId) return refusal(ErrNo.Forbidden, "只有被叫方可以接听");
      if (state.status === "ringing") {
        return {
          ok: true,
          changed: true,
          state: { ...state, status: "active" },
          effects: [
            { to: state.callerId, action: "enter", userId: state.calleeId },
            // The callee's other tabs and devices ring too; they stop once one of them answered.
            { to: state.calleeId, action: "handled", how: "accepted" },
          ],
        };
      }
      // A retry after a lost answer.
      if (state.status === "active") return same(state);
      return refusal(ErrNo.Conflict, CALL_ENDED);
    case "refuse":
      if (input.by !== state.calleeId) return refusal(ErrNo.Forbidden, "只有被叫方可以拒绝");
      if (state.status === "closed") return state.closedBy === input.by ? same(state) : refusal(ErrNo.Conflict, CALL_ENDED);
      return leave(state, input.by);
    case "cancel":
      if (input.by !== state.callerId) return refusal(ErrNo.Forbidden, "只有主叫方可以取消");
      if (state.status === "closed") return state.closedBy === input.by ? same(state) : refusal(ErrNo.Conflict, CALL_ENDED);
      return leave(state, input.by);
    case "leave":
      return leave(state, input.by);
    case "replaced": {
      const t = leave(state, input.by);
      return t.ok && t.changed ? { ...t, state: { ...t.state, closeReason: "replaced" } } : t;
    }
    case "timeout":
      if (state.status !== "ringing") return same(state);
      return close(state, "unconnected", 0, [
        { to: state.callerId, action: "unconnected" },
        { to: state.calleeId, action: "cancel" },
      ]);
    case "busy":
      if (state.status !== "ringing") return same(state);
      return close(state, "busy", state.calleeId, [{ to: state.callerId, action: "refuse", busy: true }]);
    case "gone": {
      if (!isMember(state, input.user) || state.status === "closed") return same(state);
      // A callee without a socket is normal while ringing: push wakes the phone; the ring timeout decides.
      if (state.status === "ringing" && input.user === state.calleeId) return same(state);
      const other = otherMember(state, input.user);
      const gone: Effect = { to: input.user, action: "leave", userId: input.user };
      if (state.status === "ringing") return close(state, "gone", input.user, [{ to: other, action: "cancel" }, gone]);
      return close(state, "gone", input.user, [{ to: other, action: "close" }, gone]);
    }
  }
}
