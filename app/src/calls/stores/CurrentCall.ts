/*
 * `CurrentCall` is the one call in progress; screens read its fields and call its operations,
 * and never change the call any other way.
 *
 *   read:    call_id, status, direction, mode (own), relativeUser, memberIds, members
 *            (user id → mode, app_state, entered), active, enteredAt, peerLinkLost
 *   dial:    await call(peerId, mode): routes to its call scene itself; rejects with the
 *            request's failure (already reported); places nothing without the devices it needs
 *   ringing: accept(), reject(); cancel() while an own call rings (toasts "通话已取消!")
 *   in call: leave() (any scene, any status; returns at once), changeMode(mode)
 *
 * The controller routes the three call scenes (CALL_SCENES); microphone, camera and speaker
 * switches stay with the app state store (`Common`). What happens to the call is decided by
 * `transition` (callMachine.ts); this class holds the observable state, does the requests that
 * must be waited for, and applies the effects.
 */
import { log } from "../../lib/log";
import { action, computed, makeObservable, observable, runInAction } from "mobx";
import type { AppStateStatus } from "react-native";
import type { CallEventMap } from "../../net/ServerBus";
import { Users, type UserRecord, type UsersStore } from "../../people/stores/Users";
import { CALL_SCENES, Scenes, type SceneKey } from "../../session/Scenes";
import { Account } from "../../session/Account";
import { BaseStore } from "../../stores";
import { CallDirection, CallMode, Calls, CallStatus, schemas, type CallMember, type CallsStore } from "./Calls";
import { CallNativeEvents } from "./CallNative";
import { CallEffects } from "./callEffects";
import { snapshot, syncMembers, type Hidden } from "./callSync";
import { transition } from "./callMachine";
import { chatScene, matches, normaliseCallId, ringVerdict, routeStep, type CallEvent, type CallState, type Caller, type EventData, type InfoAnswer } from "./callState";
import { realDevice, realRouting, realServer, realUi, type CallDevicePort, type CallRoutingPort, type CallServerPort, type CallUiPort } from "./callPorts";

export { CALL_SCENES };
export { CHANNEL_PREFIX, normaliseCallId } from "./callState";
export type { AppStateSource } from "./callPorts";

/** What the controller drives and listens to; tests hand in their own. */
export interface CurrentCallDeps {
  server?: CallServerPort;
  device?: CallDevicePort;
  ui?: CallUiPort;
  routing?: CallRoutingPort;
  calls?: CallsStore;
  users?: UsersStore;
  ownId?: () => string;
}


/** The one call in progress: its observable state, and the effects of each step applied. */
export class CurrentCallStore extends BaseStore {
  call_id: string | undefined = undefined;
  group_id = "";
  relative_user_id = "";
  status: CallStatus = CallStatus.None;
  direction: CallDirection = CallDirection.None;
  readonly memberIds = observable.array<string>([]);
  readonly members = observable.map<string, CallMember>();
  readonly memberType = schemas.member;
  scene: SceneKey | undefined = undefined;
  _calling = false;
  updating = false;
  _lastCallMode: CallMode = CallMode.Video;
  /** When both sides had entered the call in progress (ms since the epoch); 0 otherwise. */
  enteredAt = 0;

  readonly #server: CallServerPort;
  readonly #device: CallDevicePort;
  readonly #ui: CallUiPort;
  readonly #routing: CallRoutingPort;
  readonly #calls: CallsStore;
  readonly #users: UsersStore;
  readonly #ownId: () => string;
  #hidden: Hidden = { enteredId: "", cancelling: "", closedByInfo: "", endedIds: [], modeChanges: 0 };
  #infoTask: Promise<void> | undefined;
  readonly #effects: CallEffects;

  constructor(deps: CurrentCallDeps = {}) {
    super();
    this.#server = deps.server ?? realServer();
    this.#device = deps.device ?? realDevice();
    this.#ui = deps.ui ?? realUi();
    this.#routing = deps.routing ?? realRouting();
    this.#calls = deps.calls ?? Calls;
    this.#users = deps.users ?? Users;
    this.#ownId = deps.ownId ?? (() => Account.userId);
    this.#effects = new CallEffects(
      { server: this.#server, device: this.#device, ui: this.#ui, calls: this.#calls, users: this.#users },
      {
        route: (scene) => this._to(scene),
        refresh: () => this.updateCallInfo(),
        reportState: () => this.changeState(),
        changeMode: (mode, navigate) => this.changeMode(mode, navigate),
      },
    );
    makeObservable(this, {
      call_id: observable,
      group_id: observable,
      relative_user_id: observable,
      status: observable,
      direction: observable,
      scene: observable,
      _calling: observable,
      updating: observable,
      enteredAt: observable,
      relativeUser: computed,
      mode: computed,
      _to: action,
    });

    const bus = this.#server.bus;
    bus.on("ring", (data) => void this.receive(data));
    bus.on("enter", (data) => void this.receiveEnter(data));
    bus.on("cancel", (data) => this.receiveCancel(data));
    bus.on("refuse", (data) => this.receiveReject(data));
    bus.on("leave", (data) => this.receiveLeave(data));
    bus.on("unconnected", (data) => this.receiveUnconnected(data));
    bus.on("close", (data) => this.receiveClose(data));
    bus.on("status", (data) => this.receiveStatus(data));
    bus.on("handled", (data) => this.receiveHandled(data));
    const nativeBus = this.#device.nativeBus;
    nativeBus.on(CallNativeEvents.Answer, () => void this.accept().catch((e: unknown) => log.warn("call.accept", e)));
    nativeBus.on(CallNativeEvents.End, () => void this._nativeEnd());
    nativeBus.on(CallNativeEvents.FaceNear, () => this.onFaceNear());
    nativeBus.on(CallNativeEvents.FaceFar, () => this.onFaceFar());
    this.#device.appState.onChange((state) => {
      void this.changeState(state);
      // Events sent while the app slept may never have arrived.
      if (state === "active") void this.updateCallInfo();
    });
    this.#server.onReconnect(() => void this.updateCallInfo());
    this.#server.onConnect(() => void this.resume());
    this.#device.onCameraLost(() => this.#step({ type: "cameraLost" }));
  }

  get relativeUser(): UserRecord {
    return this.#users.get(this.relative_user_id) ?? this.#users.create();
  }

  get mode(): CallMode {
    return this.members.get(this.#ownId())?.mode ?? CallMode.Video;
  }

  /** The server says every connection of the peer went away; its grace runs, the call may yet come back. */
  get peerLinkLost(): boolean {
    return (this.members.get(this.relative_user_id) as { link?: unknown } | undefined)?.link === "lost";
  }

  /** Whether a call is ringing or in progress. */
  get active(): boolean {
    return !!this.call_id && (this.status === CallStatus.Calling || this.status === CallStatus.Chatting);
  }

  /** Merges a partial member record; fields outside the member schema pass through. */
  mergeMember(update: Partial<CallMember> & Record<string, unknown>): void {
    this.#step({ type: "member", update });
  }

  // --- the machine ---------------------------------------------------------------------

  #state(): CallState {
    return snapshot(this, this.#hidden, this.#ownId(), this.#device.platform);
  }

  /** One step: the new state is taken at once, then each effect is applied in order. */
  #step(event: CallEvent): void {
    runInAction(() => {
      const { next, effects } = transition(this.#state(), event);
      this.#take(next);
      for (const effect of effects) this.#effects.apply(effect);
    });
  }

  #take(next: CallState): void {
    const { enteredId, cancelling, closedByInfo, endedIds, modeChanges } = next;
    this.#hidden = { enteredId, cancelling, closedByInfo, endedIds, modeChanges };
    this.call_id = next.callId;
    this.group_id = this.relative_user_id = next.peerId;
    this.status = next.status;
    this.direction = next.direction;
    this.scene = next.scene;
    this._lastCallMode = next.lastCallMode;
    this.enteredAt = next.enteredAt;
    syncMembers(this.memberIds, this.members, next);
  }

  // --- placing and answering ------------------------------------------------------

  async call(peer: string, mode: CallMode = CallMode.Video): Promise<void> {
    if (this._calling) return;
    const t0 = Date.now();
    runInAction(() => (this._calling = true));
    try {
      // A call placed without the devices it needs would ring the friend for nothing.
      const allowed = await this.#device.mediaAllowed(mode);
      if (!allowed) return;
      const answer = await this.#server.client.post("/vidra/call/ring", { to_user_id: peer, mode: allowed });
      this.#step({ type: "dialled", callId: answer.call_id, peer, mode: allowed, at: t0 });
    } catch (error) {
      this.#step({ type: "dialFailed" });
      throw error;
    } finally {
      runInAction(() => (this._calling = false));
    }
  }

  async receive(data: CallEventMap["ring"][0] | undefined): Promise<void> {
    if (!data?.user_info) return;
    const id = normaliseCallId(data.call_id);
    if (!id) return;
    try {
      await this.#device.restoreStores();
    } catch (error) {
      // A ring is answered with what could be restored; a lost ring is worse than a missing avatar.
      log.warn("call.restore", error);
    }
    let caller: Caller | undefined;
    if (ringVerdict(this.#state(), id) === "ring") {
      const user = runInAction(() => this.#users.formatAndMerge(data.user_info));
      if (user) caller = { user_id: user.user_id, display_name: user.display_name, nick_name: user.nick_name };
    }
    this.#step({ type: "ring", callId: id, caller, mode: data.mode, at: Date.now() });
  }

  /** The ring this tab answered or refused itself, whose "handled" echo it ignores. */
  #handledHere = "";

  async accept(): Promise<void> {
    const id = this.call_id;
    if (!id || this.status !== CallStatus.Calling) return;
    this.#handledHere = id;
    const allowed = await this.#device.mediaAllowed(this.mode);
    if (!allowed || this.call_id !== id) return;
    // Without the camera a video call is answered as a voice call.
    if (allowed !== this.mode) this.#step({ type: "mode", mode: allowed, navigate: false });
    let failure: unknown;
    try {
      await this.#server.client.post("/vidra/call/accept", { call_id: id, mode: allowed });
      this._enter(id);
    } catch (error) {
      failure = error;
    }
    await this.#refreshNow();
    if (failure !== undefined) throw failure;
  }

  /** Enters call `id` once, and only while it still rings. */
  _enter(id: string): void {
    this.#step({ type: "enter", callId: id, at: Date.now() });
  }

  // --- ending -------------------------------------------------------------------------

  async reject(): Promise<void> {
    const id = this.call_id;
    if (!id) return;
    this.#handledHere = id;
    try {
      await this.#server.client.post("/vidra/call/refuse", { call_id: id });
      this.#step({ type: "refused", callId: id, at: Date.now() });
    } catch {
      await this.#refreshNow();
    }
  }

  async cancel(): Promise<void> {
    const id = this.call_id;
    if (!id) return;
    let cancelled = false;
    this.#step({ type: "cancelStart", callId: id });
    try {
      await this.#server.client.post("/vidra/call/cancel", { call_id: id });
      cancelled = true;
      this.#step({ type: "cancelled", callId: id, at: Date.now() });
    } catch {
      await this.#refreshNow();
    }
    this.#step({ type: "cancelDone", callId: id, cancelled });
  }

  leave(): void {
    this.#step({ type: "hangUp", at: Date.now() });
  }

  _leave(): void {
    this.#step({ type: "leave", at: Date.now() });
  }

  async _nativeEnd(): Promise<void> {
    if (this.status === CallStatus.Calling) await this.reject();
    else if (this.status === CallStatus.Chatting) this.leave();
  }

  _exit(): void {
    this.#step({ type: "exit" });
  }

  // --- server events -------------------------------------------------------------

  async receiveEnter(data: CallEventMap["enter"][0]): Promise<void> {
    if (!matches(this.#state(), data) || this.status !== CallStatus.Calling) return;
    const id = this.call_id!;
    await this.#refreshNow();
    this._enter(id);
  }

  #fromServer(action: Extract<CallEvent, { type: "server" }>["action"], data: unknown): void {
    this.#step({ type: "server", action, data: data as EventData | undefined, at: Date.now() });
  }

  receiveCancel(data: CallEventMap["cancel"][0]): void {
    this.#fromServer("cancel", data);
  }

  receiveReject(data: CallEventMap["refuse"][0]): void {
    this.#fromServer("refuse", data);
  }

  receiveUnconnected(data: CallEventMap["unconnected"][0]): void {
    this.#fromServer("unconnected", data);
  }

  receiveLeave(data: CallEventMap["leave"][0]): void {
    this.#fromServer("leave", data);
  }

  receiveClose(data: CallEventMap["close"][0]): void {
    this.#fromServer("close", data);
  }

  receiveStatus(data: CallEventMap["status"][0]): void {
    this.#fromServer("status", data);
  }

  /** Every tab and device of the callee rings; once one of them answered or refused, the others stop. */
  receiveHandled(data: CallEventMap["handled"][0]): void {
    const id = this.call_id;
    if (!id || !matches(this.#state(), data) || this.#handledHere === id) return;
    this.#step({ type: "handledElsewhere", callId: id, how: data.how === "refused" ? "refused" : "accepted", at: Date.now() });
  }

  /**
   * Comes back to a call the app was in when it went away (a reload, a crash): the
   * history still holds it as open, the server says whether it is.
   */
  async resume(): Promise<void> {
    if (this.active || this._calling) return;
    try {
      await this.#device.restoreStores();
    } catch (error) {
      log.warn("call.restore", error);
    }
    const open = this.#calls.openCall();
    if (!open || this.active || this._calling) return;
    let answer: InfoAnswer;
    try {
      answer = (await this.#server.client.post("/vidra/call/info", { call_id: open.call_id })) as InfoAnswer;
    } catch (error) {
      log.warn("call.resume", error);
      return;
    }
    this.#step({ type: "resume", callId: normaliseCallId(open.call_id), answer, at: Date.now() });
  }

  // --- call information ------------------------------------------------------------

  /** Refreshes the call from the server; one at a time, never fails. */
  updateCallInfo(): Promise<void> {
    if (this.updating) return Promise.resolve();
    const id = this.call_id;
    runInAction(() => (this.updating = true));
    const task = (async () => {
      try {
        const modes = this.#hidden.modeChanges;
        if (id) {
          const answer = (await this.#server.client.post("/vidra/call/info", { call_id: id })) as InfoAnswer;
          this.#step({ type: "info", answer, staleModes: modes !== this.#hidden.modeChanges, at: Date.now() });
        }
      } catch (error) {
        log.warn("call.info", error);
      } finally {
        runInAction(() => (this.updating = false));
      }
    })();
    this.#infoTask = task;
    return task;
  }

  /** A refresh whose answer is fresh: it waits out one already in flight, then asks again. */
  async #refreshNow(): Promise<void> {
    if (this.#infoTask) await this.#infoTask;
    await this.updateCallInfo();
  }

  parseCallInfo(answer: InfoAnswer): void {
    this.#step({ type: "info", answer, staleModes: false, at: Date.now() });
  }

  // --- mode, app state, scenes ---------------------------------------------------------

  async changeMode(mode: CallMode, navigate = true): Promise<void> {
    const id = this.call_id;
    if (!id) return;
    this.#step({ type: "mode", mode, navigate });
    try {
      await this.#server.client.post("/vidra/call/status", { call_id: id, mode });
    } catch (error) {
      log.warn("call.mode", error);
    }
  }

  async changeState(state: AppStateStatus | string = this.#device.appState.current()): Promise<void> {
    if (state === "active") this._to(this.scene, "active");
    const id = this.call_id;
    if (!id || state === "inactive" || (state !== "active" && state !== "background")) return;
    try {
      await this.#server.client.post("/vidra/call/status", { call_id: id, app_state: state });
    } catch (error) {
      log.warn("call.state", error);
    }
  }

  _to(scene?: SceneKey, appState: string = this.#device.appState.current()): void {
    const { router, launchedForCall, exitApp } = this.#routing;
    const step = routeStep(scene, router.currentScene(), appState === "active", launchedForCall.get());
    if (step.action === "push") router.push(scene!);
    else if (step.action === "replace") router.replace(scene!);
    else if (step.action === "pop") router.pop();
    else if (step.action === "exit") {
      router.reset(Scenes._blank);
      launchedForCall.clear();
      exitApp();
    }
    if (step.remember) this.scene = scene;
  }

  toChat(): void {
    this._to(chatScene(this.#state()));
  }

  // --- proximity ---------------------------------------------------------------------

  onFaceNear(): void {
    this.#step({ type: "faceNear" });
  }

  onFaceFar(): void {
    this.#step({ type: "faceFar" });
  }

  /** Sign-out ends whatever call there was, silently, and the server hears of it at once. */
  override reset(): void {
    this.#step({ type: "reset" });
  }
}

export const CurrentCall = new CurrentCallStore();
