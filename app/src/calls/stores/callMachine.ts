/**
 * The current call as a pure state machine: the call as it stands and one thing that
 * happened give the next state and the effects to carry out, as data. No clock, no
 * I/O, no store: times arrive in the events, and the controller (`CurrentCall`)
 * applies the effects through its ports, in order, after it has taken the new state.
 */
import { Scenes } from "../../session/Scenes";
import type { CallMemberRecord } from "@kivo/contract/records";
import { CallDirection, CallMode, CallStatus, type CallMember, type CallRecord } from "./Calls";
import {
  CHANNEL_PREFIX,
  chatScene,
  ENDED_KEPT,
  everyMode,
  idleState,
  isActive,
  matches,
  mergeMember,
  normaliseCallId,
  ownMode,
  ringVerdict,
  type CallEffect,
  type CallEvent,
  type CallState,
  type Members,
  type Step,
} from "./callState";

// --- transitions -------------------------------------------------------------------

/** A record for the history, when the call is one the history can hold. */
function history(s: CallState, extra: Partial<CallRecord>): CallEffect[] {
  if (s.direction === CallDirection.None || !s.peerId || !s.callId) return [];
  return [{ kind: "history", record: { group_id: s.peerId, call_id: s.callId, status: s.status, ...extra } }];
}

const CLOSE_DOWN: CallEffect[] = [
  { kind: "vibrate", on: false },
  { kind: "tone", tone: "stop" },
  { kind: "proximity", on: false },
  { kind: "keepScreen", on: false },
  { kind: "speakerWhenActive", on: false },
];

/** Leaves the call scenes and closes the call down; the status stays as it is. */
function exit(s: CallState): Step {
  const endedIds = s.callId ? [...s.endedIds, s.callId].slice(-ENDED_KEPT) : s.endedIds;
  return {
    next: { ...s, endedIds, callId: "", enteredId: "", enteredAt: 0, scene: undefined },
    effects: [{ kind: "route" }, ...CLOSE_DOWN, { kind: "nativeLeave" }, { kind: "leaveMedia" }],
  };
}

/** Records the final status and closes the call down. */
function end(s: CallState, status: CallStatus, at: number, before: CallEffect[] = []): Step {
  const ended = { ...s, status };
  const out = exit(ended);
  return { next: out.next, effects: [...before, ...history(ended, { ended_at: at }), ...out.effects] };
}

/** The own side leaves: a ringing call counts as missed, a call in progress as finished. */
function leave(s: CallState, at: number, before: CallEffect[] = []): Step {
  if (s.status === CallStatus.Calling) return end(s, CallStatus.Missed, at, before);
  if (s.status === CallStatus.Chatting) return end(s, CallStatus.Finished, at, [...before, { kind: "toast", key: "call_The_call_has_ended" }]);
  return end(s, s.status, at, before);
}

function after(step: Step, effects: CallEffect[]): Step {
  return { next: step.next, effects: [...step.effects, ...effects] };
}

function same(s: CallState, effects: CallEffect[] = []): Step {
  return { next: s, effects };
}

const DIAL_TONE: CallEffect[] = [
  { kind: "keepScreen", on: true },
  { kind: "audioRoute", speaker: true },
  { kind: "proximity", on: true },
  { kind: "tone", tone: "dial" },
];

function dialled(s: CallState, e: Extract<CallEvent, { type: "dialled" }>): Step {
  const peer = String(e.peer);
  let members: Members = mergeMember({}, { user_id: peer, mode: e.mode });
  members = mergeMember(members, { user_id: s.own, mode: e.mode });
  const ringing: CallState = {
    ...s,
    peerId: peer,
    callId: normaliseCallId(e.callId),
    enteredId: "",
    direction: CallDirection.OutGoing,
    status: CallStatus.Calling,
    members,
  };
  return same(ringing, [
    ...history(ringing, { user_id: s.own, to_user_id: peer, created_at: e.at }),
    { kind: "refresh" },
    { kind: "route", scene: chatScene(ringing) },
    ...DIAL_TONE,
  ]);
}

function ring(s: CallState, e: Extract<CallEvent, { type: "ring" }>): Step {
  const verdict = ringVerdict(s, e.callId);
  // Another call while this one runs, or while this phone dials: that caller hears busy, this call goes on.
  if (verdict === "busy") return same(s, [{ kind: "send", path: "/vidra/call/refuse", callId: e.callId }]);
  if (verdict !== "ring" || !e.caller) return same(s);
  const caller = e.caller;
  let members: Members = {};
  if (e.mode !== undefined) {
    members = mergeMember(members, { user_id: caller.user_id, mode: e.mode as CallMode });
    members = mergeMember(members, { user_id: s.own, mode: e.mode as CallMode });
  }
  const ringing: CallState = {
    ...s,
    peerId: caller.user_id,
    callId: e.callId,
    enteredId: "",
    direction: CallDirection.InComing,
    status: CallStatus.Calling,
    memberIds: [],
    members,
  };
  const announce: CallEffect[] = s.platform.systemIncomingScreen
    ? [
        { kind: "audioRoute", speaker: false },
        { kind: "speakerWhenActive", on: true },
      ]
    : [
        // Without a system call screen the app shows its own incoming screen.
        { kind: "route", scene: Scenes.InComingCall },
        { kind: "vibrate", on: true },
        { kind: "tone", tone: "ring" },
      ];
  return same(ringing, [
    ...history(ringing, { created_at: e.at, user_id: caller.user_id, to_user_id: s.own }),
    ...announce,
    { kind: "keepScreen", on: true },
    { kind: "proximity", on: true },
    { kind: "displayIncoming", caller },
    { kind: "refresh" },
  ]);
}

/** Enters the call once, and only while it still rings: a late accept or "enter" cannot revive an ended call. */
function enter(s: CallState, e: Extract<CallEvent, { type: "enter" }>): Step {
  const id = e.callId;
  if (!id || s.callId !== id || s.status !== CallStatus.Calling || s.enteredId === id) return same(s);
  const chatting: CallState = { ...s, enteredId: id, enteredAt: e.at, status: CallStatus.Chatting };
  return same(chatting, [
    ...history(chatting, { accepted_at: e.at }),
    { kind: "vibrate", on: false },
    { kind: "tone", tone: "stop" },
    // However it was answered, the display outside the app stops offering the call.
    ...(s.direction === CallDirection.InComing ? [{ kind: "nativeAnswered" } as const] : []),
    { kind: "joinMedia", channel: CHANNEL_PREFIX + id, uid: s.own },
    { kind: "mic", on: true },
    { kind: "route", scene: chatScene(chatting) },
    { kind: "reportState" },
  ]);
}

/** Another tab or device of the user answered or refused this ring: here it only stops ringing. */
function handledElsewhere(s: CallState, e: Extract<CallEvent, { type: "handledElsewhere" }>): Step {
  // The echo of this tab's own answer or refusal.
  if (s.handledHere === e.callId) return same(s);
  if (s.callId !== e.callId || s.status !== CallStatus.Calling || s.direction !== CallDirection.InComing) return same(s);
  if (e.how === "refused") return end(s, CallStatus.Rejected, e.at);
  // Kept as the answered call it was; the device that answered it has the call itself.
  const answered = history({ ...s, status: CallStatus.Chatting }, { accepted_at: e.at });
  return after(end(s, CallStatus.Finished, e.at, answered), [{ kind: "toast", key: "call_Answered_elsewhere" }]);
}

/**
 * A ringing call the server has closed, found by a refresh: the event that would
 * have said why was lost, so the close reason stands in for it. The caller learns
 * of a refusal or a timeout as the event would have told it.
 */
function endRinging(s: CallState, reason: string | undefined, at: number): Step {
  const own = s.cancelling === s.callId;
  const outgoing = s.direction === CallDirection.OutGoing;
  if (outgoing && (reason === "refused" || reason === "busy")) {
    return after(end(s, CallStatus.Rejected, at), own ? [] : [{ kind: "toast", key: "call_The_other_side_is_busy" }]);
  }
  if (outgoing && reason === "unconnected") return after(end(s, CallStatus.Missed, at), own ? [] : [{ kind: "toast", key: "call_No_answer" }]);
  return end(s, CallStatus.Canceled, at);
}

function info(s: CallState, e: Extract<CallEvent, { type: "info" }>): Step {
  const callInfo = e.answer?.call_info;
  if (!callInfo || !s.callId || normaliseCallId(callInfo.call_id) !== s.callId) return same(s);
  if (Number(callInfo.close_time) > 1) {
    if (s.status === CallStatus.Calling) return endRinging({ ...s, closedByInfo: s.callId }, callInfo.close_reason, e.at);
    if (s.status === CallStatus.Chatting) return leave({ ...s, closedByInfo: s.callId }, e.at);
  }
  const list = Array.isArray(e.answer?.user_list) ? e.answer.user_list : [];
  let members = s.members;
  for (const entry of list) {
    if (!entry.user_id) continue;
    const update: Partial<CallMember> = { user_id: String(entry.user_id), mode: entry.mode as CallMode, app_state: entry.app_state, entered: Number(entry.enter_time) > 0 };
    if (e.staleModes) delete update.mode;
    members = mergeMember(members, update);
  }
  const memberIds = list.map((u) => String(u.user_id ?? "")).filter(Boolean);
  return same({ ...s, memberIds, members }, [{ kind: "mergeUsers", entries: list.filter((u) => !!u.user_id) }]);
}

function membersOf(list: Partial<CallMemberRecord>[]): Members {
  let members: Members = {};
  for (const entry of list) {
    if (!entry.user_id) continue;
    members = mergeMember(members, { user_id: String(entry.user_id), mode: entry.mode as CallMode, app_state: entry.app_state, entered: Number(entry.enter_time) > 0 });
  }
  return members;
}

/**
 * A call this phone was in when the app went away (a reload, a crash): entered
 * again while it runs, ringing again while it rings, and written off in the
 * history once the server has closed it.
 */
function resume(s: CallState, e: Extract<CallEvent, { type: "resume" }>): Step {
  const callInfo = e.answer?.call_info;
  if (isActive(s) || s.dialling || !callInfo || normaliseCallId(callInfo.call_id) !== e.callId) return same(s);
  const callerId = String(callInfo.user_id ?? "");
  const calleeId = String(callInfo.to_user_id ?? "");
  if (s.own !== callerId && s.own !== calleeId) return same(s);
  const direction = s.own === callerId ? CallDirection.OutGoing : CallDirection.InComing;
  const peerId = direction === CallDirection.OutGoing ? calleeId : callerId;
  const base: CallState = { ...s, callId: e.callId, peerId, direction, enteredId: "" };
  if (Number(callInfo.close_time) > 1 || callInfo.status === "closed") {
    const answered = Number(callInfo.accept_time) > 0;
    const status = answered ? CallStatus.Finished : direction === CallDirection.OutGoing ? CallStatus.Missed : CallStatus.Canceled;
    const endedAt = Number(callInfo.close_time) > 1 ? Number(callInfo.close_time) : e.at;
    const endedIds = [...s.endedIds, e.callId].slice(-ENDED_KEPT);
    return same({ ...s, endedIds }, history({ ...base, status }, { ended_at: endedAt }));
  }
  const list = Array.isArray(e.answer?.user_list) ? e.answer.user_list : [];
  const found = { ...base, members: membersOf(list), memberIds: list.map((u) => String(u.user_id ?? "")).filter(Boolean) };
  const users: CallEffect[] = [{ kind: "mergeUsers", entries: list.filter((u) => !!u.user_id) }];
  if (callInfo.status === "active") {
    const chatting: CallState = { ...found, status: CallStatus.Chatting, enteredId: e.callId, enteredAt: Number(callInfo.accept_time) || e.at };
    return same(chatting, [
      ...users,
      { kind: "keepScreen", on: true },
      { kind: "proximity", on: true },
      { kind: "joinMedia", channel: CHANNEL_PREFIX + e.callId, uid: s.own },
      { kind: "mic", on: true },
      { kind: "route", scene: chatScene(chatting) },
      { kind: "reportState" },
    ]);
  }
  const ringing: CallState = { ...found, status: CallStatus.Calling };
  if (direction === CallDirection.OutGoing) return same(ringing, [...users, { kind: "route", scene: chatScene(ringing) }, ...DIAL_TONE]);
  return same(ringing, [...users, { kind: "route", scene: Scenes.InComingCall }, { kind: "vibrate", on: true }, { kind: "tone", tone: "ring" }, { kind: "keepScreen", on: true }, { kind: "proximity", on: true }]);
}

function server(s: CallState, e: Extract<CallEvent, { type: "server" }>): Step {
  if (!matches(s, e.data)) return same(s);
  const data = e.data!;
  const incoming = s.direction === CallDirection.InComing;
  const outgoing = s.direction === CallDirection.OutGoing;
  switch (e.action) {
    case "cancel":
      return after(end(s, CallStatus.Canceled, e.at), incoming ? [{ kind: "notify", from: s.peerId }] : []);
    case "refuse":
      return after(end(s, CallStatus.Rejected, e.at), outgoing ? [{ kind: "toast", key: "call_The_other_side_is_busy" }] : []);
    case "unconnected":
      return after(end(s, CallStatus.Missed, e.at), outgoing ? [{ kind: "toast", key: "call_No_answer" }] : []);
    case "leave":
      return String(data.user_id) === s.own ? leave(s, e.at) : same(s);
    case "close":
      return leave(s, e.at);
    case "status": {
      const { call_id: _id, ...update } = data;
      const modeChanges = update.mode !== undefined ? s.modeChanges + 1 : s.modeChanges;
      let members = s.members;
      if (s.status === CallStatus.Calling && update.mode !== undefined && update.mode !== null) members = everyMode(members, Number(update.mode) as CallMode);
      members = mergeMember(members, update as Partial<CallMember> & Record<string, unknown>);
      return same({ ...s, modeChanges, members });
    }
  }
}

function changeMode(s: CallState, e: Extract<CallEvent, { type: "mode" }>): Step {
  if (!s.callId) return same(s);
  let members = mergeMember(s.members, { user_id: s.own, mode: e.mode });
  // While it rings the whole call switches.
  if (s.status === CallStatus.Calling) members = everyMode(members, e.mode);
  const next = { ...s, modeChanges: s.modeChanges + 1, members };
  // An incoming call that still rings keeps the incoming screen.
  const move = (s.direction === CallDirection.OutGoing || s.status === CallStatus.Chatting) && e.navigate;
  return same(next, move ? [{ kind: "route", scene: chatScene(next) }] : []);
}

function face(s: CallState, near: boolean): Step {
  let next = s;
  const effects: CallEffect[] = [];
  if (s.status === CallStatus.Chatting) {
    if (near) {
      next = { ...s, lastCallMode: ownMode(s) };
      effects.push({ kind: "changeMode", mode: CallMode.Audio });
    } else if (s.lastCallMode === CallMode.Video) {
      effects.push({ kind: "changeMode", mode: CallMode.Video });
    }
  }
  if (s.platform.appTurnsScreen) effects.push({ kind: "turnScreen", on: !near });
  effects.push({ kind: "speakerphone", on: !near });
  return same(next, effects);
}

/**
 * Sign-out ends whatever call there was, silently: the history is being cleared
 * alongside, and a record written now would land in the next user's. The leave
 * goes out at once with whatever session is left; held back for the next sign-in
 * it would be sent under someone else's token.
 */
function reset(s: CallState): Step {
  const effects: CallEffect[] = s.callId ? [{ kind: "send", path: "/vidra/call/leave", callId: s.callId, afterLogin: false }, ...exit(s).effects] : [];
  const endedIds = s.callId ? exit(s).next.endedIds : s.endedIds;
  const next: CallState = { ...idleState(s.own, s.platform), endedIds, modeChanges: s.modeChanges, dialling: s.dialling, cancelling: s.cancelling, closedByInfo: s.closedByInfo, handledHere: s.handledHere };
  return same(next, effects);
}

export function transition(s: CallState, e: CallEvent): Step {
  switch (e.type) {
    case "dialling":
      return same({ ...s, dialling: e.on });
    case "dialled":
      return dialled(s, e);
    case "dialFailed":
      return same({ ...s, status: CallStatus.Failed });
    case "ring":
      return ring(s, e);
    case "enter":
      return enter(s, e);
    case "refused":
      return s.callId === e.callId ? end(s, CallStatus.Rejected, e.at) : same(s);
    case "handling":
      return same({ ...s, handledHere: e.callId });
    case "handledElsewhere":
      return handledElsewhere(s, e);
    case "cancelStart":
      return same({ ...s, cancelling: e.callId });
    case "cancelled":
      return s.callId === e.callId ? end(s, CallStatus.Canceled, e.at) : same(s);
    case "cancelDone":
      // Claiming a cancel that did not happen would leave the friend's phone ringing unseen.
      return same({ ...s, cancelling: "" }, e.cancelled || s.closedByInfo === e.callId ? [{ kind: "toast", key: "call_The_call_was_canceled" }] : []);
    case "hangUp":
      return leave(s, e.at, s.callId ? [{ kind: "send", path: "/vidra/call/leave", callId: s.callId }] : []);
    case "leave":
      return leave(s, e.at);
    case "exit":
      return exit(s);
    case "server":
      return server(s, e);
    case "info":
      return info(s, e);
    case "mode":
      return changeMode(s, e);
    case "member":
      return same({ ...s, members: mergeMember(s.members, e.update) });
    case "resume":
      return resume(s, e);
    case "cameraLost":
      // The picture is gone: the call goes on as what it now is, and the peer is told so.
      return s.status === CallStatus.Chatting && ownMode(s) === CallMode.Video ? same(s, [{ kind: "changeMode", mode: CallMode.Audio, navigate: true }]) : same(s);
    case "remember":
      return same({ ...s, scene: e.scene });
    case "faceNear":
      return face(s, true);
    case "faceFar":
      return face(s, false);
    case "reset":
      return reset(s);
  }
}
