import type { IObservableArray, ObservableMap } from "mobx";
import type { SceneKey } from "../../session/Scenes";
import type { CallDirection, CallMember, CallMode, CallStatus } from "./Calls";
import type { CallPlatform, CallState } from "./callState";

/** What the controller shows of a call, as its observable fields hold it. */
export interface ObservedCall {
  call_id: string | undefined;
  relative_user_id: string;
  status: CallStatus;
  direction: CallDirection;
  memberIds: readonly string[];
  members: ReadonlyMap<string, CallMember>;
  scene: SceneKey | undefined;
  _calling: boolean;
  _lastCallMode: CallMode;
  enteredAt: number;
}

/** The machine's own bookkeeping, which no screen reads. */
export type Hidden = Pick<CallState, "enteredId" | "cancelling" | "closedByInfo" | "endedIds" | "modeChanges">;

/** The machine's state of the call the controller holds: plain data, detached from the observables. */
export function snapshot(call: ObservedCall, hidden: Hidden, own: string, platform: CallPlatform): CallState {
  const members: Record<string, CallMember> = {};
  for (const [id, member] of call.members) members[id] = { ...member };
  return {
    ...hidden,
    own,
    platform,
    callId: call.call_id,
    peerId: call.relative_user_id,
    status: call.status,
    direction: call.direction,
    memberIds: [...call.memberIds],
    members,
    scene: call.scene,
    dialling: call._calling,
    lastCallMode: call._lastCallMode,
    enteredAt: call.enteredAt,
  };
}

function sameFields(a: object, b: object): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}

/**
 * Lays the machine's member list over the observable one (inside an action): what did not
 * change keeps its record, so whatever observes it stays quiet.
 */
export function syncMembers(ids: IObservableArray<string>, members: ObservableMap<string, CallMember>, next: Pick<CallState, "memberIds" | "members">): void {
  if (next.memberIds.length !== ids.length || next.memberIds.some((id, i) => ids[i] !== id)) ids.replace([...next.memberIds]);
  const wanted = Object.keys(next.members);
  const kept = [...members.keys()];
  if (wanted.length !== kept.length || wanted.some((id, i) => kept[i] !== id)) {
    members.replace(new Map(wanted.map((id) => [id, { ...next.members[id]! }])));
    return;
  }
  for (const id of wanted) {
    const member = next.members[id]!;
    if (!sameFields(members.get(id)!, member)) members.set(id, { ...member });
  }
}
