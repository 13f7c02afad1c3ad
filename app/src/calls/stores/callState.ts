/**
 * The current call's state, the events that move it and the effects they ask for,
 * all plain data, with the pure readings of a state that the machine and the
 * controller share.
 */
import type { CallInfoRecord, CallMemberRecord } from "@kivo/contract/records";
import { CALL_SCENES, isCallScene, Scenes, type SceneKey } from "../../session/Scenes";
import { create, parse } from "../../stores";
import { CallDirection, CallMode, CallStatus, schemas, type CallMember, type CallRecord } from "./Calls";

export { CHANNEL_PREFIX } from "@kivo/contract/media";

/** How many ended calls are remembered to recognise a late ring. */
export const ENDED_KEPT = 20;

/** Vibration of a ringing phone: 1000 ms pause, 500 ms buzz, over and over. */
export const RING_PATTERN = [1000, 500];

/**
 * A call id as canonical decimal text, or "" when the value is no id. Ids are
 * compared as text: floating-point numbers would make two long ids equal.
 */
export function normaliseCallId(raw: unknown): string {
  if (typeof raw === "bigint") return raw >= 0n ? raw.toString() : "";
  if (typeof raw === "number") return Number.isInteger(raw) && raw >= 0 ? BigInt(raw).toString() : "";
  if (typeof raw !== "string") return "";
  const text = raw.trim();
  if (!/^\d+$/.test(text)) return "";
  return text.replace(/^0+(?=\d)/, "");
}

/** What differs between phones in how a call reaches the user. */
export interface CallPlatform {
  /** The system's own call screen shows and rings an incoming call; audio starts on the earpiece. */
  systemIncomingScreen: boolean;
  /** The app itself darkens the screen while the phone is at the ear. */
  appTurnsScreen: boolean;
}

export type Members = Readonly<Record<string, CallMember>>;

export interface CallState {
  /** The signed-in user's id. */
  own: string;
  platform: CallPlatform;
  callId: string | undefined;
  /** The peer: the call history's conversation and the other member. */
  peerId: string;
  status: CallStatus;
  direction: CallDirection;
  memberIds: readonly string[];
  members: Members;
  /** The call scene that should show; applied when the app comes back to the foreground. */
  scene: SceneKey | undefined;
  /** A ring request is in flight. */
  dialling: boolean;
  lastCallMode: CallMode;
  /** The call whose channel was joined: a call is entered once, whichever of accept and "enter" comes first. */
  enteredId: string;
  /** When both sides had entered the call in progress; 0 otherwise. */
  enteredAt: number;
  /** The call the user is cancelling: its own toast says what happened. */
  cancelling: string;
  /** The call a refresh found closed on the server. */
  closedByInfo: string;
  /** Calls this phone has seen end, newest last: a ring for one of them (a late push) is stale. */
  endedIds: readonly string[];
  /** Counts local and peer mode changes: an answer asked for before one carries stale modes. */
  modeChanges: number;
  /** The ring this tab answered or refused itself, whose "handled" echo it ignores. */
  handledHere: string;
}

export interface Caller {
  user_id: string;
  display_name: string;
  nick_name: string;
}

export type InfoAnswer = { call_info?: Partial<CallInfoRecord>; user_list?: Partial<CallMemberRecord>[] };

/** What a server event carries; only the fields the call reads. */
export type EventData = { call_id?: unknown; user_id?: unknown; mode?: unknown } & Record<string, unknown>;

export type CallEvent =
  /** A ring request leaves (`on`) or is over, whatever came of it. */
  | { type: "dialling"; on: boolean }
  /** The ring request was answered. */
  | { type: "dialled"; callId: unknown; peer: string; mode: CallMode; at: number }
  | { type: "dialFailed" }
  /** A ring from the server; `caller` is absent when the ring named no usable user. */
  | { type: "ring"; callId: string; caller: Caller | undefined; mode: unknown; at: number }
  /** The own accept went through, or the peer's "enter" arrived. */
  | { type: "enter"; callId: string; at: number }
  | { type: "refused"; callId: string; at: number }
  /** This tab answers or refuses the ring itself. */
  | { type: "handling"; callId: string }
  /** Another tab or device of the user answered or refused the ring. */
  | { type: "handledElsewhere"; callId: string; how: "accepted" | "refused"; at: number }
  | { type: "cancelStart"; callId: string }
  | { type: "cancelled"; callId: string; at: number }
  | { type: "cancelDone"; callId: string; cancelled: boolean }
  /** The own hang-up: the server is told, the call ends here at once. */
  | { type: "hangUp"; at: number }
  /** The call ends here without telling the server. */
  | { type: "leave"; at: number }
  /** The call closes down here, its status kept. */
  | { type: "exit" }
  | { type: "server"; action: "cancel" | "refuse" | "unconnected" | "leave" | "close" | "status"; data: EventData | undefined; at: number }
  | { type: "info"; answer: InfoAnswer | undefined; staleModes: boolean; at: number }
  | { type: "mode"; mode: CallMode; navigate: boolean }
  | { type: "member"; update: Partial<CallMember> & Record<string, unknown> }
  /** After a reload or a crash: what the server says of the call the history left open. */
  | { type: "resume"; callId: string; answer: InfoAnswer | undefined; at: number }
  /** The own camera stopped during the call (unplugged, taken by another app). */
  | { type: "cameraLost" }
  /** The call scene the router shows, or is to show once the app is in the foreground. */
  | { type: "remember"; scene: SceneKey | undefined }
  | { type: "faceNear" }
  | { type: "faceFar" }
  | { type: "reset" };

export type CallToastKey = "call_The_call_has_ended" | "call_The_call_was_canceled" | "call_The_other_side_is_busy" | "call_No_answer" | "call_Answered_elsewhere";

export type HistoryRecord = Partial<CallRecord> & Pick<CallRecord, "group_id" | "call_id" | "status">;

export type CallEffect =
  | { kind: "toast"; key: CallToastKey }
  /** The missed-call notice, naming the user `from`. */
  | { kind: "notify"; from: string }
  | { kind: "history"; record: HistoryRecord }
  /** Show `scene`, or leave the call scenes when it is absent. */
  | { kind: "route"; scene?: SceneKey }
  | { kind: "tone"; tone: "ring" | "dial" | "stop" }
  | { kind: "vibrate"; on: boolean }
  | { kind: "keepScreen"; on: boolean }
  | { kind: "proximity"; on: boolean }
  /** Where audio goes by default: the speaker, or the earpiece. */
  | { kind: "audioRoute"; speaker: boolean }
  /** Once the app first comes to the foreground, audio goes to the speaker (one at a time). */
  | { kind: "speakerWhenActive"; on: boolean }
  | { kind: "speakerphone"; on: boolean }
  | { kind: "turnScreen"; on: boolean }
  | { kind: "displayIncoming"; caller: Caller }
  | { kind: "nativeAnswered" }
  | { kind: "nativeLeave" }
  | { kind: "joinMedia"; channel: string; uid: string }
  | { kind: "leaveMedia" }
  | { kind: "mic"; on: boolean }
  /** A request whose answer nobody waits for. */
  | { kind: "send"; path: "/vidra/call/refuse" | "/vidra/call/leave"; callId: string; afterLogin?: boolean }
  /** A call-information refresh, not waited for. */
  | { kind: "refresh" }
  /** Tell the server the app state now. */
  | { kind: "reportState" }
  /** The own mode changes; without `navigate` the scene stays (the phone at the ear). */
  | { kind: "changeMode"; mode: CallMode; navigate?: boolean }
  | { kind: "mergeUsers"; entries: Partial<CallMemberRecord>[] };

export interface Step {
  next: CallState;
  effects: CallEffect[];
}

export function idleState(own: string, platform: CallPlatform): CallState {
  return {
    own,
    platform,
    callId: undefined,
    peerId: "",
    status: CallStatus.None,
    direction: CallDirection.None,
    memberIds: [],
    members: {},
    scene: undefined,
    dialling: false,
    lastCallMode: CallMode.Video,
    enteredId: "",
    enteredAt: 0,
    cancelling: "",
    closedByInfo: "",
    endedIds: [],
    modeChanges: 0,
    handledHere: "",
  };
}

// --- reading the state -------------------------------------------------------------

export function ownMode(s: CallState): CallMode {
  return s.members[s.own]?.mode ?? CallMode.Video;
}

/** Whether a call is ringing or in progress. */
export function isActive(s: Pick<CallState, "callId" | "status">): boolean {
  return !!s.callId && (s.status === CallStatus.Calling || s.status === CallStatus.Chatting);
}

/** Whether an event belongs to the current call; no id and an idle controller never match. */
export function matches(s: Pick<CallState, "callId">, data: { call_id?: unknown } | undefined): boolean {
  const id = normaliseCallId(data?.call_id);
  return id !== "" && !!s.callId && id === s.callId;
}

export type RingVerdict = "ring" | "stale" | "duplicate" | "busy";

export function ringVerdict(s: CallState, id: string): RingVerdict {
  // A push that arrives after its call ended would ring a dead call and reset the missed count.
  if (s.endedIds.includes(id)) return "stale";
  if (isActive(s) || s.dialling) return id === s.callId ? "duplicate" : "busy";
  return "ring";
}

/** The scene of a call in the own mode. */
export function chatScene(s: CallState): SceneKey {
  return ownMode(s) === CallMode.Video ? Scenes.VideoChat : Scenes.OutGoingAndAudio;
}

/** Merges a partial member record; fields outside the member schema pass through. */
export function mergeMember(members: Members, update: Partial<CallMember> & Record<string, unknown>): Members {
  const userId = update.user_id === undefined ? "" : String(update.user_id);
  if (!userId) return members;
  const parsed = parse(update, schemas.member) as Partial<CallMember>;
  const base = members[userId] ?? create(schemas.member);
  return { ...members, [userId]: { ...base, ...parsed, user_id: userId } };
}

export function everyMode(members: Members, mode: CallMode): Members {
  return Object.fromEntries(Object.entries(members).map(([id, m]) => [id, { ...m, mode }]));
}

// --- scene routing -----------------------------------------------------------------

export type RouteAction = "none" | "push" | "replace" | "pop" | "exit";

/**
 * How the router moves for a wanted call scene (none: leave the call scenes), and
 * whether the scene is remembered. In the background the scene is only remembered.
 */
export function routeStep(target: SceneKey | undefined, current: SceneKey | undefined, active: boolean, launchedForCall: boolean): { action: RouteAction; remember: boolean } {
  if (!active) return { action: "none", remember: true };
  if (target) {
    if (current === target || !CALL_SCENES.includes(target)) return { action: "none", remember: false };
    return { action: isCallScene(current) ? "replace" : "push", remember: true };
  }
  if (!isCallScene(current)) return { action: "none", remember: true };
  return { action: launchedForCall ? "exit" : "pop", remember: true };
}

