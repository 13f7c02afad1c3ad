import { computed, computedStruct, makeObservable, observableRef } from "mobx";
import type { UserRecord, UsersStore } from "../../people/stores/Users";
import { BaseStore } from "../../stores";
import { CallMode, schemas, type CallDirection, type CallMember, type CallStatus } from "./Calls";
import { idleState, isActive, type CallPlatform, type CallState } from "./callState";

/**
 * The current call as screens and other stores read it. Every field is derived from
 * the machine's state, which is one observable value that only a transition replaces
 * (the controller, `CurrentCallStore`, does that); nothing here can be written.
 */
export class CallView extends BaseStore {
  /** The machine's state as of the last step. */
  protected machine: CallState;
  readonly memberType = schemas.member;

  constructor(
    platform: CallPlatform,
    protected readonly users: UsersStore,
    protected readonly ownId: () => string,
  ) {
    super();
    // The signed-in user and the platform are taken afresh at every step.
    this.machine = idleState("", platform);
    makeObservable<this, "machine">(this, {
      machine: observableRef,
      call_id: computed,
      group_id: computed,
      relative_user_id: computed,
      status: computed,
      direction: computed,
      scene: computed,
      _calling: computed,
      _lastCallMode: computed,
      enteredAt: computed,
      // A refresh that brings the same members leaves whatever observes them quiet.
      memberIds: computedStruct,
      members: computedStruct,
      relativeUser: computed,
      mode: computed,
    });
  }

  /** The call as the machine holds it: plain data, replaced whole at each step. */
  get state(): CallState {
    return this.machine;
  }

  get call_id(): string | undefined {
    return this.machine.callId;
  }

  /** The peer's user id, as the call history's conversation names it. */
  get group_id(): string {
    return this.machine.peerId;
  }

  get relative_user_id(): string {
    return this.machine.peerId;
  }

  get status(): CallStatus {
    return this.machine.status;
  }

  get direction(): CallDirection {
    return this.machine.direction;
  }

  /** The call scene that should show; applied when the app comes back to the foreground. */
  get scene(): CallState["scene"] {
    return this.machine.scene;
  }

  /** A ring request is in flight. */
  get _calling(): boolean {
    return this.machine.dialling;
  }

  /** The own mode saved when the phone came to the ear. */
  get _lastCallMode(): CallMode {
    return this.machine.lastCallMode;
  }

  /** When both sides had entered the call in progress (ms since the epoch); 0 otherwise. */
  get enteredAt(): number {
    return this.machine.enteredAt;
  }

  get memberIds(): readonly string[] {
    return this.machine.memberIds;
  }

  /** User id → mode, app state, entered. */
  get members(): ReadonlyMap<string, CallMember> {
    return new Map(Object.entries(this.machine.members));
  }

  get relativeUser(): UserRecord {
    return this.users.get(this.relative_user_id) ?? this.users.create();
  }

  get mode(): CallMode {
    return this.machine.members[this.ownId()]?.mode ?? CallMode.Video;
  }

  /** The server says every connection of the peer went away; its grace runs, the call may yet come back. */
  get peerLinkLost(): boolean {
    return (this.machine.members[this.relative_user_id] as { link?: unknown } | undefined)?.link === "lost";
  }

  /** Whether a call is ringing or in progress. */
  get active(): boolean {
    return isActive(this.machine);
  }
}
