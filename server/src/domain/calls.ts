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
import { CHANNEL_PREFIX } from "@kivo/contract/media";
import type { Call, User } from "../db/schema.js";
import type { Relation } from "../repos/friends.js";
import type { Repos } from "../repos/index.js";
import type { Deliverer, Notification } from "../realtime/hub.js";
import type { Timers } from "../realtime/timers.js";
import { KeyedLocks } from "../util/locks.js";
import { CALL_ENDED, isMember, otherMember, transition, type CallInput, type CallState, type Effect } from "./callMachine.js";
import { ApiError, forbidden, notFound } from "./errors.js";
import { userRecord } from "./present.js";

export { CHANNEL_PREFIX };

export function channelOf(callId: number): string {
  return `${CHANNEL_PREFIX}${callId}`;
}

export function callIdOfChannel(channel: string): number | undefined {
  if (!channel.startsWith(CHANNEL_PREFIX)) return undefined;
  const id = channel.slice(CHANNEL_PREFIX.length);
  return /^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : undefined;
}

export interface CallTimings {
  ringTimeoutMs: number;
  graceMs: number;
  /** The busy refusal goes out this long after the ring answer, so the caller knows the call id by then. */
  busyDelayMs: number;
  /**
   * In a cluster, how often the open calls' members are looked for on every node: the sockets
   * of a node that died leave no disconnection behind to start their grace. 0: never (one node).
   */
  sweepMs?: number;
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

/** The timers a call keeps, by kind; each is named by the call's or the member's id. */
const RING = "ring";
const GRACE = "grace";
const BUSY = "busy";
const SWEEP = "sweep";

/**
 * Calls on the server: applies the state machine, keeps the database, the ring timers and
 * the grace timers of members without a socket, and hands the events to the hub.
 * Every change of a call holds the locks of both members on this node, so a ring, an accept
 * and a hang-up touching the same people are applied one after another; across nodes, a
 * change is written only over the state it was computed from, and computed again otherwise.
 * The timers belong to the cluster: whichever node finds one due runs it, once.
 */
export class CallService {
  private readonly locks = new KeyedLocks();
  private closed = false;
  /** Told of every call that closes, by the channel of its media. */
  onChannelClosed: (channel: string) => void = () => {};

  constructor(
    private readonly repos: Repos,
    private readonly hub: Deliverer,
    private readonly timers: Timers,
    private readonly timings: CallTimings,
    private readonly now: () => number = Date.now,
    private readonly log: (msg: string, err?: unknown) => void = () => {},
    private readonly rang: () => void = () => {},
  ) {
    timers.handle(RING, (name) => this.expected(this.apply(Number(name), { type: "timeout" })));
    timers.handle(GRACE, (name) => this.graceOver(Number(name)));
    timers.handle(BUSY, (name) => this.busyRefusal(Number(name)));
    timers.handle(SWEEP, () => this.sweep());
  }

  /**
   * Arms what the open calls are owed after a start: ringing ones their timeout (kept if set,
   * set again from the ring's time otherwise), members of active ones without a socket anywhere
   * their grace.
   */
  async init(): Promise<void> {
    if (this.timings.sweepMs) await this.timers.set(SWEEP, "calls", this.now() + this.timings.sweepMs, "", true);
    for (const call of await this.repos.calls.allOpen()) {
      const s = stateOf(call);
      if (s.status === "ringing") await this.timers.set(RING, String(call.id), Number(call.created_at) + this.timings.ringTimeoutMs);
      else for (const u of [s.callerId, s.calleeId]) if (!(await this.hub.isOnline(u))) await this.startGrace(u);
    }
  }

  /** For the media namespace: is the user a member of the open call of this channel? */
  async isMemberOfChannel(channel: string, userId: string): Promise<boolean> {
    const id = callIdOfChannel(channel);
    if (id === undefined || !/^[1-9][0-9]*$/.test(userId)) return false;
    const call = await this.repos.calls.byId(id);
    return !!call && call.status !== "closed" && isMember(stateOf(call), Number(userId));
  }

  /**
   * `seen`: what the request read of the caller with its friendship check: their profile, the
   * callee's relation to them and whether they are in a call.
   */
  async ring(callerId: number, calleeId: number, mode: CallModeValue, seen: { caller: User; relation?: Relation; inCall: boolean }): Promise<number> {
    // A member placing a new call has left any call still open (a stale one, or one they abandoned).
    for (const call of seen.inCall ? await this.repos.calls.openCallsOf(callerId) : []) {
      await this.apply(call.id, { type: "replaced", by: callerId }).catch((err) => this.log("replace call failed", err));
    }
    return this.locks.with([`u:${callerId}`, `u:${calleeId}`], async () => {
      const now = this.now();
      const timers = { ring: { kind: RING, fireAt: now + this.timings.ringTimeoutMs }, busy: { kind: BUSY, fireAt: now + this.timings.busyDelayMs } };
      // The call and its timer in one commit: a ring never lacks its end.
      const call = await this.repos.placeCall({ callerId, calleeId, mode, now, ...timers });
      this.timers.wake((call.busy ? timers.busy : timers.ring).fireAt);
      if (call.busy) return call.id;
      this.rang();
      const { caller, relation } = seen;
      const name = relation?.remark || caller.nick_name || caller.user_name;
      const notification: Notification = { title: "Kivo", text: `${name} 邀请你${mode === 2 ? "语音" : "视频"}通话` };
      await this.hub.deliver(calleeId, serverEvent("Call", "ring", { call_id: call.id, user_info: userRecord(caller, calleeId, relation), mode }), notification);
      return call.id;
    });
  }

  /**
   * The rings a user's socket missed: every call still ringing for them, as the ring it would
   * have had. A socket that connects late (the app opened from the push, a network gap, a node
   * that went) still shows the call that rings for it.
   */
  async missedRings(userId: number): Promise<ServerEvent[]> {
    return this.ringsOf(userId, await this.repos.calls.ringingFor(userId));
  }

  /** The same for those of the callees, by callee: what each missed while the nodes could not reach each other. */
  async ringsAmong(calleeIds: ReadonlySet<number>): Promise<Map<number, ServerEvent[]>> {
    const calls = (await this.repos.calls.allRinging()).filter((c) => calleeIds.has(Number(c.callee_id)));
    const out = new Map<number, ServerEvent[]>();
    for (const calleeId of new Set(calls.map((c) => Number(c.callee_id)))) {
      out.set(calleeId, await this.ringsOf(calleeId, calls.filter((c) => Number(c.callee_id) === calleeId)));
    }
    return out;
  }

  /** The ring each of the callee's calls sent, as the callee sees its caller now. */
  private async ringsOf(calleeId: number, ringing: readonly Call[]): Promise<ServerEvent[]> {
    const now = this.now();
    // One whose timeout is due is closing: ringing it would show a call that ends at once.
    const calls = ringing.filter((c) => Number(c.created_at) + this.timings.ringTimeoutMs > now);
    if (calls.length === 0) return [];
    const callerIds = [...new Set(calls.map((c) => Number(c.caller_id)))];
    const callers = new Map((await this.repos.users.byIds(callerIds)).map((u) => [u.id, u]));
    const relations = await this.repos.friends.relations(calleeId, callerIds);
    return calls.flatMap((call) => {
      const caller = callers.get(Number(call.caller_id));
      if (!caller) return [];
      const user_info = userRecord(caller, calleeId, relations.get(caller.id));
      return [serverEvent("Call", "ring", { call_id: call.id, user_info, mode: call.mode as CallModeValue })];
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

  // Presence, from the hub: a user's first socket on this node, and their last one here.
  online(userId: number): void {
    void this.timers.cancel(GRACE, String(userId)).catch((err) => this.log("grace cancel failed", err));
    void this.tellLink(userId, "up").catch((err) => this.log("link notice failed", err));
  }

  offline(userId: number): void {
    void (async () => {
      if (this.closed || (await this.hub.isOnline(userId))) return;
      for (const c of await this.repos.calls.openCallsOf(userId)) {
        if (c.status === "active" || Number(c.caller_id) === userId) {
          await this.startGrace(userId);
          await this.tellLink(userId, "lost");
          return;
        }
      }
    })().catch((err) => this.log("grace start failed", err));
  }

  /** The other member of a call in progress hears that this member's link went or came back, so its screen can say so. */
  private async tellLink(userId: number, link: "lost" | "up"): Promise<void> {
    if (this.closed) return;
    for (const call of await this.repos.calls.openCallsOf(userId)) {
      if (call.status !== "active") continue;
      const member = (await this.repos.calls.members(call.id)).find((m) => Number(m.user_id) === userId);
      if (!member) continue;
      await this.hub.deliver(
        otherMember(stateOf(call), userId),
        serverEvent("Call", "status", {
          call_id: call.id,
          user_id: String(userId),
          mode: member.mode as CallModeValue,
          app_state: member.app_state as AppState | "",
          entered: Number(member.enter_time) > 0,
          link,
        }),
      );
    }
  }

  close(): void {
    this.closed = true;
  }

  /** A grace already running keeps its end: coming and going again does not lengthen it. */
  private async startGrace(userId: number): Promise<void> {
    if (this.closed) return;
    await this.timers.set(GRACE, String(userId), this.now() + this.timings.graceMs, "", true);
  }

  /** The member's sockets stayed gone on every node: they have left their open calls. */
  private async graceOver(userId: number): Promise<void> {
    if (await this.hub.isOnline(userId)) return;
    for (const call of await this.repos.calls.openCallsOf(userId)) {
      await this.expected(this.apply(call.id, { type: "gone", user: userId }));
    }
  }

  /** Members of open calls whose sockets are gone from every node get their grace, as a disconnection would give it. */
  private async sweep(): Promise<void> {
    if (!this.timings.sweepMs || this.closed) return;
    await this.timers.set(SWEEP, "calls", this.now() + this.timings.sweepMs);
    const members = (await this.repos.calls.allOpen()).flatMap((call) => {
      const s = stateOf(call);
      // While ringing, only the caller's absence ends the call (the callee is woken by push).
      return s.status === "active" ? [s.callerId, s.calleeId] : [s.callerId];
    });
    // Looked for all at once: one by one, each would be a request to every node.
    const online = await this.hub.onlineAmong(members);
    for (const u of new Set(members)) {
      if (online.has(u)) continue;
      // Told once, when the grace starts: a grace already running was told by whoever started it.
      const told = (await this.repos.timers.pending(GRACE, String(u))) !== undefined;
      await this.startGrace(u);
      if (!told) await this.tellLink(u, "lost");
    }
  }

  /** The busy refusal, sent a moment after the ring's answer (the call was closed as busy then). */
  private async busyRefusal(callId: number): Promise<void> {
    const call = await this.repos.calls.byId(callId);
    if (!call) return;
    const t = transition({ ...stateOf(call), status: "ringing" }, { type: "busy" });
    if (t.ok) await this.send(callId, t.effects);
  }

  /** A timer's work refused by the machine (the call moved on meanwhile) is done; other failures are tried again. */
  private async expected(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
    }
  }

  private keys(call: Pick<Call, "caller_id" | "callee_id">): string[] {
    return [`u:${Number(call.caller_id)}`, `u:${Number(call.callee_id)}`];
  }

  private async apply(callId: number, input: CallInput, mode?: CallModeValue): Promise<void> {
    const first = await this.repos.calls.byId(callId);
    if (!first) throw notFound("通话");
    await this.locks.with(this.keys(first), async () => {
      for (;;) {
        const call = (await this.repos.calls.byId(callId))!;
        const t = transition(stateOf(call), input);
        if (!t.ok) throw new ApiError(t.errno, t.errmsg);
        if (t.changed) {
          const now = this.now();
          const written = await this.repos.transaction(async (r) => {
            // Over the state the transition saw: another node may have moved the call since.
            if (t.state.status === "active") {
              if (!(await r.calls.updateIf(callId, call.status, { status: "active", accepted_at: now }))) return false;
              for (const m of [t.state.callerId, t.state.calleeId]) await r.calls.updateMember(callId, m, { enter_time: now });
              if (mode !== undefined) await r.calls.updateMember(callId, t.state.calleeId, { mode });
            } else if (!(await r.calls.updateIf(callId, call.status, { status: "closed", close_reason: t.state.closeReason, closed_by: t.state.closedBy, closed_at: now }))) {
              return false;
            }
            if (call.status === "ringing") await r.timers.cancel(RING, String(callId));
            return true;
          });
          if (!written) continue;
          if (t.state.status === "active") {
            for (const m of [t.state.callerId, t.state.calleeId]) if (!(await this.hub.isOnline(m))) await this.startGrace(m);
          } else if (t.state.status === "closed") {
            try {
              this.onChannelClosed(channelOf(callId));
            } catch (err) {
              this.log("calls.channelClosed", err);
            }
          }
        }
        await this.send(callId, t.effects);
        return;
      }
    });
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
        case "handled":
          // Only the callee's open sockets can still be ringing; a push would wake a phone for nothing.
          if (!(await this.hub.isOnline(e.to))) continue;
          event = serverEvent("Call", "handled", { call_id: callId, how: e.how ?? "accepted" });
          break;
        default:
          event = serverEvent("Call", e.action, { call_id: callId });
      }
      await this.hub.deliver(e.to, event);
    }
  }
}
