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
 * switches stay with their own store (`MediaSwitches`). What happens to the call is decided by
 * `transition` (callMachine.ts), whose state is one observable value that the fields above are
 * derived from (`CallView`); this class takes each step through it, does the requests that must
 * be waited for, and applies the effects.
 */
import { log } from "../../lib/log";
import { action, makeObservable, runInAction } from "mobx";
import type { AppLifeState } from "../../native/AppLifecycle";
import type { CallEventMap } from "../../net/ServerBus";
import { Users } from "../../people/stores/Users";
import { CALL_SCENES, Scenes, type SceneKey } from "../../session/Scenes";
import { Account } from "../../session/Account";
import { CallMode, Calls, CallStatus, type CallMember, type CallsStore } from "./Calls";
import { CallEffects } from "./callEffects";
import { CallRefresh } from "./callRefresh";
import { listen, type CallListener } from "./callListeners";
import { transition } from "./callMachine";
import { chatScene, matches, normaliseCallId, ringVerdict, routeStep, type CallEvent, type Caller, type EventData, type InfoAnswer } from "./callState";
import { CallView } from "./callView";
import { realDevice, realRouting, realServer, realUi, type CallDevicePort, type CallRoutingPort, type CallServerPort, type CurrentCallDeps } from "./callPorts";

export { CALL_SCENES };
export { CHANNEL_PREFIX, normaliseCallId } from "./callState";
export type { AppStateSource, CurrentCallDeps } from "./callPorts";

/** The one call in progress: each step taken through the machine, and its effects applied. */
export class CurrentCallStore extends CallView implements CallListener {
  readonly #server: CallServerPort;
  readonly #device: CallDevicePort;
  readonly #routing: CallRoutingPort;
  readonly #calls: CallsStore;
  readonly #refresh = new CallRefresh();
  readonly #effects: CallEffects;

  constructor(deps: CurrentCallDeps = {}) {
    const device = deps.device ?? realDevice();
    const users = deps.users ?? Users;
    super(device.platform, users, deps.ownId ?? (() => Account.userId));
    this.#server = deps.server ?? realServer();
    this.#device = device;
    this.#routing = deps.routing ?? realRouting();
    this.#calls = deps.calls ?? Calls;
    this.#effects = new CallEffects({ server: this.#server, device, ui: deps.ui ?? realUi(), calls: this.#calls, users }, this);
    makeObservable(this, { _to: action });

    listen(this, this.#server, device);
    device.onCameraLost(() => this.#step({ type: "cameraLost" }));
  }

  /** A call-information refresh is in flight. */
  get updating(): boolean {
    return this.#refresh.running;
  }

  /** Merges a partial member record; fields outside the member schema pass through. */
  mergeMember(update: Partial<CallMember> & Record<string, unknown>): void {
    this.#step({ type: "member", update });
  }

  /** One step: the new state is taken at once, then each effect is applied in order. */
  #step(event: CallEvent): void {
    runInAction(() => {
      const { next, effects } = transition({ ...this.machine, own: this.ownId(), platform: this.#device.platform }, event);
      this.machine = next;
      for (const effect of effects) this.#effects.apply(effect);
    });
  }

  // --- placing and answering ------------------------------------------------------

  async call(peer: string, mode: CallMode = CallMode.Video): Promise<void> {
    if (this._calling) return;
    const t0 = Date.now();
    this.#step({ type: "dialling", on: true });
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
      this.#step({ type: "dialling", on: false });
    }
  }

  async receive(data: CallEventMap["ring"][0] | undefined): Promise<void> {
    if (!data?.user_info) return;
    const id = normaliseCallId(data.call_id);
    if (!id) return;
    await this.#restore();
    let caller: Caller | undefined;
    if (ringVerdict(this.machine, id) === "ring") {
      const user = runInAction(() => this.users.formatAndMerge(data.user_info));
      if (user) caller = { user_id: user.user_id, display_name: user.display_name, nick_name: user.nick_name };
    }
    this.#step({ type: "ring", callId: id, caller, mode: data.mode, at: Date.now() });
  }

  /** A call goes on with what could be restored; a lost ring is worse than a missing avatar. */
  async #restore(): Promise<void> {
    try {
      await this.#device.restoreStores();
    } catch (error) {
      log.warn("call.restore", error);
    }
  }

  async accept(): Promise<void> {
    const id = this.call_id;
    if (!id || this.status !== CallStatus.Calling) return;
    this.#step({ type: "handling", callId: id });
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
    this.#step({ type: "handling", callId: id });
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
    if (!matches(this.machine, data) || this.status !== CallStatus.Calling) return;
    const id = this.call_id!;
    await this.#refreshNow();
    this._enter(id);
  }

  #fromServer(action: Extract<CallEvent, { type: "server" }>["action"], data: unknown): void {
    this.#step({ type: "server", action, data: data as EventData | undefined, at: Date.now() });
  }

  // The server's events that are one step each.
  receiveCancel = (data: CallEventMap["cancel"][0]): void => this.#fromServer("cancel", data);
  receiveReject = (data: CallEventMap["refuse"][0]): void => this.#fromServer("refuse", data);
  receiveUnconnected = (data: CallEventMap["unconnected"][0]): void => this.#fromServer("unconnected", data);
  receiveLeave = (data: CallEventMap["leave"][0]): void => this.#fromServer("leave", data);
  receiveClose = (data: CallEventMap["close"][0]): void => this.#fromServer("close", data);
  receiveStatus = (data: CallEventMap["status"][0]): void => this.#fromServer("status", data);

  /** Every tab and device of the callee rings; once one of them answered or refused, the others stop. */
  receiveHandled(data: CallEventMap["handled"][0]): void {
    const id = this.call_id;
    if (!id || !matches(this.machine, data)) return;
    this.#step({ type: "handledElsewhere", callId: id, how: data.how === "refused" ? "refused" : "accepted", at: Date.now() });
  }

  /**
   * Comes back to a call the app was in when it went away (a reload, a crash): the
   * history still holds it as open, the server says whether it is.
   */
  async resume(): Promise<void> {
    if (this.active || this._calling) return;
    await this.#restore();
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
    const id = this.call_id;
    return this.#refresh.run(async () => {
      const modes = this.machine.modeChanges;
      if (!id) return;
      const answer = (await this.#server.client.post("/vidra/call/info", { call_id: id })) as InfoAnswer;
      this.#step({ type: "info", answer, staleModes: modes !== this.machine.modeChanges, at: Date.now() });
    });
  }

  /** A refresh whose answer is fresh: it waits out one already in flight, then asks again. */
  async #refreshNow(): Promise<void> {
    await this.#refresh.settled();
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

  async changeState(state: AppLifeState | string = this.#device.appState.current()): Promise<void> {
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
    if (step.remember) this.#step({ type: "remember", scene });
  }

  toChat(): void {
    this._to(chatScene({ ...this.machine, own: this.ownId() }));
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
