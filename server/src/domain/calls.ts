import {
  ErrNo,
  serverEvent,
  type AppState,
  type CallCloseReason,
  type CallInfoRecord,
  type CallMemberRecord,
  type CallModeValue,
  type ServerEvent,
} from "@kivo/contract";
import type { Call } from "../db/schema.js";
import type { Repos } from "../repos/index.js";
import type { Deliverer, Notification } from "../realtime/hub.js";
import { KeyedLocks } from "../util/locks.js";
import { CALL_ENDED, isMember, otherMember, transition, type CallInput, type CallState, type Effect } from "./callMachine.js";
import { ApiError, forbidden, notFound } from "./errors.js";
import { userRecord } from "./present.js";
import { unref, type TimerHandle } from "../util/timers";

export const CHANNEL_PREFIX = "kivo_call_";

export function channelOf(callId: number): string {
  return `${CHANNEL_PREFIX}${callId}`;
}

export function callIdOfChannel(channel: string): number | undefined {
  const m = /^kivo_call_([1-9][0-9]{0,15})$/.exec(channel);
  return m ? Number(m[1]) : undefined;
}

export interface CallTimings {
  ringTimeoutMs: number;
  graceMs: number;
  /** The busy refusal goes out this long after the ring answer, so the caller knows the call id by then. */
  busyDelayMs: number;
}

interface OpenCall {
  callerId: number;
  calleeId: number;
  status: "ringing" | "active";
}

/** The open calls, also by member: every ring and every disconnection asks for a user's calls. */
class OpenCalls {
  private readonly byId = new Map<number, OpenCall>();
  private readonly byUser = new Map<number, Set<number>>();

  get(id: number): OpenCall | undefined {
    return this.byId.get(id);
  }

  set(id: number, call: OpenCall): void {
    this.byId.set(id, call);
    for (const u of [call.callerId, call.calleeId]) {
      let ids = this.byUser.get(u);
      if (!ids) this.byUser.set(u, (ids = new Set()));
      ids.add(id);
    }
  }

  delete(id: number): void {
    const call = this.byId.get(id);
    if (!call) return;
    this.byId.delete(id);
    for (const u of [call.callerId, call.calleeId]) {
      const ids = this.byUser.get(u);
      ids?.delete(id);
      if (ids?.size === 0) this.byUser.delete(u);
    }
  }

  /** The user's open calls, as a copy (applying an input may delete from the index). */
  of(userId: number): [number, OpenCall][] {
    return [...(this.byUser.get(userId) ?? [])].map((id) => [id, this.byId.get(id)!]);
  }
}

function stateOf(call: Call): CallState {
  return {
    callerId: Number(call.caller_id),
    calleeId: Number(call.callee_id),
    status: call.status as CallState["status"],
    closeReason: call.close_reason as CallCloseReason | "",
    closedBy: Number(call.closed_by),
  };
}

/**
 * Calls on the server: applies the state machine, keeps the database, the ring timers and
 * the grace timers of members without a socket, and hands the events to the hub.
 * Every change of a call holds the locks of both members, so a ring, an accept and a
 * hang-up touching the same people are applied one after another.
 */
export class CallService {
  private readonly locks = new KeyedLocks();
  /** Mirror of the open calls in the database, for membership checks that must be synchronous. */
  private readonly open = new OpenCalls();
  private readonly ringTimers = new Map<number, TimerHandle>();
  private readonly graceTimers = new Map<number, TimerHandle>();
  private readonly pending = new Set<TimerHandle>();
  private closed = false;

  constructor(
    private readonly repos: Repos,
    private readonly hub: Deliverer,
    private readonly timings: CallTimings,
    private readonly now: () => number = Date.now,
    private readonly log: (msg: string, err?: unknown) => void = () => {},
  ) {}

  /** Loads the open calls after a restart: ringing ones get their remaining time, members of active ones their grace. */
  async init(): Promise<void> {
    for (const call of await this.repos.calls.allOpen()) {
      const s = stateOf(call);
      this.open.set(call.id, { callerId: s.callerId, calleeId: s.calleeId, status: s.status as OpenCall["status"] });
      if (s.status === "ringing") this.armRing(call.id, Number(call.created_at) + this.timings.ringTimeoutMs - this.now());
      else for (const u of [s.callerId, s.calleeId]) if (!this.hub.isOnline(u)) this.startGrace(u);
    }
  }

  /** For the media namespace: is the user a member of the open call of this channel? */
  isMemberOfChannel(channel: string, userId: string): boolean {
    const id = callIdOfChannel(channel);
    if (id === undefined || !/^[1-9][0-9]*$/.test(userId)) return false;
    const call = this.open.get(id);
    return !!call && isMember(call, Number(userId));
  }

  isInCall(userId: number): boolean {
    return this.open.of(userId).length > 0;
  }

  async ring(callerId: number, calleeId: number, mode: CallModeValue): Promise<number> {
    // A member placing a new call has left any call still open (a stale one, or one they abandoned).
    for (const call of await this.repos.calls.openCallsOf(callerId)) {
      await this.apply(call.id, { type: "replaced", by: callerId }).catch((err) => this.log("replace call failed", err));
    }
    return this.locks.with([`u:${callerId}`, `u:${calleeId}`], async () => {
      const busy = (await this.repos.calls.openCallsOf(calleeId)).length > 0 || this.isInCall(calleeId);
      const now = this.now();
      const call = await this.repos.transaction(async (r) => {
        const created = await r.calls.create(callerId, calleeId, mode, now);
        if (busy) await r.calls.update(created.id, { status: "closed", close_reason: "busy", closed_by: calleeId, closed_at: now });
        return created;
      });
      if (busy) {
        this.later(this.timings.busyDelayMs, () => {
          const t = transition(stateOf(call), { type: "busy" });
          if (t.ok) void this.send(call.id, t.effects);
        });
        return call.id;
      }
      this.open.set(call.id, { callerId, calleeId, status: "ringing" });
      this.armRing(call.id, this.timings.ringTimeoutMs);
      const caller = await this.repos.users.byId(callerId);
      const relation = (await this.repos.friends.relations(calleeId, [callerId])).get(callerId);
      if (caller) {
        const name = relation?.remark || caller.nick_name || caller.user_name;
        const notification: Notification = { title: "Kivo", text: `${name} 邀请你${mode === 2 ? "语音" : "视频"}通话` };
        await this.hub.deliver(
          calleeId,
          serverEvent("Call", "ring", { call_id: call.id, user_info: userRecord(caller, calleeId, relation), mode }),
          notification,
        );
      }
      return call.id;
    });
  }

  accept(callId: number, userId: number, mode?: CallModeValue): Promise<void> {
    return this.apply(callId, { type: "accept", by: userId }, mode);
  }
  refuse(callId: number, userId: number): Promise<void> {
    return this.apply(callId, { type: "refuse", by: userId });
  }
  cancel(callId: number, userId: number): Promise<void> {
    return this.apply(callId, { type: "cancel", by: userId });
  }
  leave(callId: number, userId: number): Promise<void> {
    return this.apply(callId, { type: "leave", by: userId });
  }

  /** Records a member's mode or app state and tells the other member. */
  async status(callId: number, userId: number, fields: { mode?: CallModeValue; app_state?: AppState }): Promise<void> {
    const call = await this.memberCall(callId, userId);
    await this.locks.with(this.keys(call), async () => {
      const fresh = (await this.repos.calls.byId(callId))!;
      if (fresh.status === "closed") throw new ApiError(ErrNo.Conflict, CALL_ENDED);
      await this.repos.calls.updateMember(callId, userId, fields);
      // While ringing the whole call switches mode: both phones show the same kind of call.
      if (fields.mode !== undefined && fresh.status === "ringing") {
        await this.repos.calls.update(callId, { mode: fields.mode });
        await this.repos.calls.updateMember(callId, otherMember(stateOf(fresh), userId), { mode: fields.mode });
      }
      const member = (await this.repos.calls.members(callId)).find((m) => Number(m.user_id) === userId)!;
      await this.hub.deliver(
        otherMember(stateOf(fresh), userId),
        serverEvent("Call", "status", {
          call_id: callId,
          user_id: String(userId),
          mode: member.mode as CallModeValue,
          app_state: member.app_state as AppState | "",
          entered: Number(member.enter_time) > 0,
        }),
      );
    });
  }

  async info(callId: number, userId: number): Promise<{ call_info: CallInfoRecord; user_list: CallMemberRecord[] }> {
    const call = await this.memberCall(callId, userId);
    const members = await this.repos.calls.members(callId);
    const ids = [Number(call.caller_id), Number(call.callee_id)];
    const users = new Map((await this.repos.users.byIds(ids)).map((u) => [u.id, u]));
    const relations = await this.repos.friends.relations(userId, ids);
    const user_list: CallMemberRecord[] = [];
    for (const id of ids) {
      const u = users.get(id);
      const m = members.find((x) => Number(x.user_id) === id);
      if (!u || !m) continue;
      user_list.push({ ...userRecord(u, userId, relations.get(id)), mode: m.mode as CallModeValue, app_state: m.app_state, enter_time: Number(m.enter_time) });
    }
    return {
      call_info: {
        call_id: call.id,
        user_id: String(call.caller_id),
        to_user_id: String(call.callee_id),
        mode: call.mode as CallModeValue,
        status: call.status as CallInfoRecord["status"],
        create_time: Number(call.created_at),
        accept_time: Number(call.accepted_at),
        close_time: Number(call.closed_at),
        close_reason: call.close_reason as CallInfoRecord["close_reason"],
      },
      user_list,
    };
  }

  /** The call, when the user is one of its two members (open or closed). */
  async memberCall(callId: number, userId: number): Promise<Call> {
    const call = await this.repos.calls.byId(callId);
    if (!call) throw notFound("通话");
    if (!isMember(stateOf(call), userId)) throw forbidden("无权操作该通话");
    return call;
  }

  // Presence, from the hub.
  online(userId: number): void {
    const t = this.graceTimers.get(userId);
    if (t) {
      clearTimeout(t);
      this.graceTimers.delete(userId);
    }
  }

  offline(userId: number): void {
    for (const [, c] of this.open.of(userId)) {
      if (c.status === "active" || c.callerId === userId) {
        this.startGrace(userId);
        return;
      }
    }
  }

  close(): void {
    this.closed = true;
    for (const t of [...this.ringTimers.values(), ...this.graceTimers.values(), ...this.pending]) clearTimeout(t);
    this.ringTimers.clear();
    this.graceTimers.clear();
    this.pending.clear();
  }

  private startGrace(userId: number): void {
    if (this.graceTimers.has(userId) || this.closed) return;
    const timer = setTimeout(() => {
      this.graceTimers.delete(userId);
      if (this.hub.isOnline(userId)) return;
      void (async () => {
        for (const [id] of this.open.of(userId)) {
          await this.apply(id, { type: "gone", user: userId }).catch((err) => this.log("grace close failed", err));
        }
      })();
    }, this.timings.graceMs);
    unref(timer);
    this.graceTimers.set(userId, timer);
  }

  private armRing(callId: number, ms: number): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.ringTimers.delete(callId);
      void this.apply(callId, { type: "timeout" }).catch((err) => this.log("ring timeout failed", err));
    }, Math.max(0, ms));
    unref(timer);
    this.ringTimers.set(callId, timer);
  }

  private later(ms: number, fn: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      fn();
    }, ms);
    this.pending.add(timer);
  }

  private keys(call: Pick<Call, "caller_id" | "callee_id">): string[] {
    return [`u:${Number(call.caller_id)}`, `u:${Number(call.callee_id)}`];
  }

  private async apply(callId: number, input: CallInput, mode?: CallModeValue): Promise<void> {
    const first = await this.repos.calls.byId(callId);
    if (!first) throw notFound("通话");
    await this.locks.with(this.keys(first), async () => {
      const call = (await this.repos.calls.byId(callId))!;
      const t = transition(stateOf(call), input);
      if (!t.ok) throw new ApiError(t.errno, t.errmsg);
      if (t.changed) {
        const now = this.now();
        await this.repos.transaction(async (r) => {
          if (t.state.status === "active") {
            await r.calls.update(callId, { status: "active", accepted_at: now });
            for (const m of [t.state.callerId, t.state.calleeId]) await r.calls.updateMember(callId, m, { enter_time: now });
            if (mode !== undefined) await r.calls.updateMember(callId, t.state.calleeId, { mode });
          } else {
            await r.calls.update(callId, { status: "closed", close_reason: t.state.closeReason, closed_by: t.state.closedBy, closed_at: now });
          }
        });
        this.clearRing(callId);
        if (t.state.status === "active") {
          this.open.set(callId, { callerId: t.state.callerId, calleeId: t.state.calleeId, status: "active" });
          for (const m of [t.state.callerId, t.state.calleeId]) if (!this.hub.isOnline(m)) this.startGrace(m);
        } else {
          this.open.delete(callId);
        }
      }
      await this.send(callId, t.effects);
    });
  }

  private clearRing(callId: number): void {
    const t = this.ringTimers.get(callId);
    if (t) clearTimeout(t);
    this.ringTimers.delete(callId);
  }

  private async send(callId: number, effects: Effect[]): Promise<void> {
    for (const e of effects) {
      let event: ServerEvent;
      switch (e.action) {
        case "enter":
          event = serverEvent("Call", "enter", { call_id: callId, user_id: String(e.userId ?? "") });
          break;
        case "leave":
          event = serverEvent("Call", "leave", { call_id: callId, user_id: String(e.userId ?? e.to) });
          break;
        case "refuse":
          event = serverEvent("Call", "refuse", e.busy ? { call_id: callId, busy: true } : { call_id: callId });
          break;
        default:
          event = serverEvent("Call", e.action, { call_id: callId });
      }
      await this.hub.deliver(e.to, event);
    }
  }
}
