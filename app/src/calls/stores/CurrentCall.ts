/*
 * How screens use the controller
 * ------------------------------
 * `CurrentCall` is the one call in progress; screens read its fields and call its
 * operations, and never change the call any other way.
 *
 *   read:    call_id, status (CallStatus), direction (CallDirection), mode (own CallMode),
 *            relativeUser (the peer's user record), memberIds, members (user id → CallMember:
 *            mode, app_state, entered), active (ringing or in progress)
 *   dial:    await CurrentCall.call(peerId, CallMode.Video | CallMode.Audio)
 *              – pushes VideoChat or OutGoingAndAudio itself; rejects with the request's failure
 *                (already reported to the user); returns without ringing when camera or
 *                microphone were refused (the permission prompt explained it)
 *   ringing: await CurrentCall.accept()   incoming screen's answer button
 *            await CurrentCall.reject()   incoming screen's refuse button
 *            await CurrentCall.cancel()   outgoing screen while it rings (toasts "通话已取消!")
 *   in call: CurrentCall.leave()          hang up, any call scene, any status; returns at once
 *            await CurrentCall.changeMode(CallMode.Audio)  switch own mode (moves scene as needed)
 *
 * The controller routes the three call scenes (CALL_SCENES) itself: a screen does not push or
 * pop them. Microphone, camera and speaker switches stay with the app state store (`Common`).
 */
import { action, computed, makeObservable, observable, runInAction } from "mobx";
import { AppState, Platform, Vibration, type AppStateStatus } from "react-native";
import { BackHandler } from "react-native";
import type { CallInfoRecord, CallMemberRecord } from "@kivo/contract/records";
import Request, { type RequestClient } from "../../net/Request";
import { CallBus, type CallEventMap } from "../../net/ServerBus";
import { onReconnect } from "../../net/Socket";
import { showLocalNotification } from "../../net/Push";
import { checkAndAlertCameraAndMicrophonePermission } from "../../permissions/alerts";
import { Users, type UserRecord, type UsersStore } from "../../people/stores/Users";
import { Router } from "../../shell/router/Router";
import { CALL_SCENES, isCallScene, Scenes, type SceneKey } from "../../shell/Scenes";
import { Account } from "../../shell/stores/Account";
import { Common } from "../../shell/stores/Common";
import { StoreGroups } from "../../shell/stores/StoreGroups";
import type { EventBus } from "../../lib/bus";
import { BaseStore, create, parse } from "../../stores";
import { Toast } from "../../ui/Toast";
import { CallDirection, CallMode, Calls, CallStatus, schemas, type CallMember, type CallRecord, type CallsStore } from "./Calls";
import { CallNative, CallNativeBus, CallNativeEvents, type CallNativeEventMap, type CallNativeServices } from "./CallNative";
import { MediaControl, type MediaControlStore } from "./MediaControl";

export { CALL_SCENES };

/** The media channel of a call; both phones of the call join it. */
export const CHANNEL_PREFIX = "kivo_call_";

/** How many ended calls are remembered to recognise a late ring. */
const ENDED_KEPT = 20;

/** Vibration of a ringing phone: 1000 ms pause, 500 ms buzz, over and over. */
const RING_PATTERN = [1000, 500];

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

type RouterLike = Pick<typeof Router, "currentScene" | "push" | "replace" | "pop" | "reset">;
type CallClient = Pick<RequestClient, "post">;
type Media = Pick<MediaControlStore, "join" | "leave" | "keepScreen" | "turnScreen" | "setEnableSpeakerphone" | "setDefaultAudioRouteToSpeakerPhone">;
type Native = Pick<CallNativeServices, "displayInComing" | "callAnswered" | "leaveCall" | "startRing" | "startDu" | "stopRingOrDu" | "startProximity" | "stopProximity">;

export interface AppStateSource {
  current(): AppStateStatus | string;
  onChange(fn: (state: AppStateStatus | string) => void): () => void;
}

/** What the controller drives and listens to; tests hand in their own. */
export interface CurrentCallDeps {
  client?: CallClient;
  bus?: EventBus<CallEventMap>;
  nativeBus?: EventBus<CallNativeEventMap>;
  native?: Native;
  media?: Media;
  calls?: CallsStore;
  users?: UsersStore;
  ownId?: () => string;
  router?: RouterLike;
  os?: string;
  appState?: AppStateSource;
  /** Restores the normal, then the primary stored group; waits only when the app was started by a ring. */
  restoreStores?: () => Promise<void>;
  /** Switches the own microphone (the app state store's `turnMic`). */
  turnMic?: (on: boolean) => void;
  /** Whether the app was launched for an incoming call, and the way to forget it. */
  launchedForCall?: { get(): boolean; clear(): void };
  exitApp?: () => void;
  toast?: (text: string) => void;
  notify?: (title: string, text: string) => void;
  vibrate?: { start(pattern: number[]): void; cancel(): void };
  /** Camera and microphone allowed, asking the user where needed. */
  mediaAllowed?: () => Promise<boolean>;
  /** Subscribes to reconnections of the realtime socket. */
  onReconnect?: (fn: () => void) => () => void;
}

const platformAppState: AppStateSource = {
  current: () => AppState.currentState ?? "active",
  onChange(fn) {
    const sub = AppState.addEventListener("change", fn);
    return () => sub.remove();
  },
};

/** Start-up sets the app state store's flag when the app was launched for a ring. */
const launchFlag = {
  get: () => Common._SET_UP_FROM_IN_COMING_CALL,
  clear: () => runInAction(() => void (Common._SET_UP_FROM_IN_COMING_CALL = false)),
};

/** Each group is restored once per process; this waits only when a ring woke the app. */
async function restoreGroups(): Promise<void> {
  await StoreGroups.initNormal();
  await StoreGroups.initPrimary();
}

type InfoAnswer = { call_info?: Partial<CallInfoRecord>; user_list?: Partial<CallMemberRecord>[] };

/** The one call in progress: placing, ringing, entering, ending, and every side effect of each. */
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

  private readonly client: CallClient;
  private readonly native: Native;
  private readonly media: Media;
  private readonly calls: CallsStore;
  private readonly users: UsersStore;
  private readonly ownId: () => string;
  private readonly router: RouterLike;
  private readonly os: string;
  private readonly appState: AppStateSource;
  private readonly restoreStores: () => Promise<void>;
  private readonly turnMic: (on: boolean) => void;
  private readonly launchedForCall: { get(): boolean; clear(): void };
  private readonly exitApp: () => void;
  private readonly toast: (text: string) => void;
  private readonly notify: (title: string, text: string) => void;
  private readonly vibrate: { start(pattern: number[]): void; cancel(): void };
  private readonly mediaAllowed: () => Promise<boolean>;
  /** The call whose channel was joined: a call is entered once, whichever of accept and "enter" comes first. */
  private enteredId = "";
  /** The call a refresh found closed on the server. */
  private closedByInfo = "";
  /** The call the user is cancelling: its own toast says what happened. */
  private cancelling = "";
  private infoTask: Promise<void> | undefined;
  /** Calls this phone has seen end, newest last: a ring for one of them (a late push) is stale. */
  private readonly endedIds: string[] = [];
  /** Counts local and peer mode changes: an answer asked for before one carries stale modes. */
  private modeChanges = 0;
  private iosOnceActive: (() => void) | undefined;

  constructor(deps: CurrentCallDeps = {}) {
    super();
    this.client = deps.client ?? Request;
    this.native = deps.native ?? CallNative;
    this.media = deps.media ?? MediaControl;
    this.calls = deps.calls ?? Calls;
    this.users = deps.users ?? Users;
    this.ownId = deps.ownId ?? (() => Account.userId);
    this.router = deps.router ?? Router;
    this.os = deps.os ?? Platform.OS;
    this.appState = deps.appState ?? platformAppState;
    this.restoreStores = deps.restoreStores ?? restoreGroups;
    this.turnMic = deps.turnMic ?? ((on) => void Common.turnMic(on).catch((e: unknown) => console.warn("call.mic", e)));
    this.launchedForCall = deps.launchedForCall ?? launchFlag;
    this.exitApp = deps.exitApp ?? (() => BackHandler.exitApp());
    this.toast = deps.toast ?? ((text) => void Toast.show(text));
    this.notify = deps.notify ?? showLocalNotification;
    this.vibrate = deps.vibrate ?? { start: (p) => Vibration.vibrate(p, true), cancel: () => Vibration.cancel() };
    this.mediaAllowed = deps.mediaAllowed ?? checkAndAlertCameraAndMicrophonePermission;
    for (const key of Object.keys(this)) {
      if (!["call_id", "group_id", "relative_user_id", "status", "direction", "memberIds", "members", "scene", "_calling", "updating", "_lastCallMode"].includes(key)) {
        Object.defineProperty(this, key, { enumerable: false });
      }
    }
    makeObservable<CurrentCallStore, "applyRing" | "applyInfo" | "end" | "_exit">(this, {
      call_id: observable,
      group_id: observable,
      relative_user_id: observable,
      status: observable,
      direction: observable,
      scene: observable,
      _calling: observable,
      updating: observable,
      relativeUser: computed,
      mode: computed,
      mergeMember: action,
      applyRing: action,
      applyInfo: action,
      end: action,
      _exit: action,
      _enter: action,
      _to: action,
      receiveStatus: action,
    });

    const bus = deps.bus ?? CallBus;
    bus.on("ring", (data) => void this.receive(data));
    bus.on("enter", (data) => void this.receiveEnter(data));
    bus.on("cancel", (data) => this.receiveCancel(data));
    bus.on("refuse", (data) => this.receiveReject(data));
    bus.on("leave", (data) => this.receiveLeave(data));
    bus.on("unconnected", (data) => this.receiveUnconnected(data));
    bus.on("close", (data) => this.receiveClose(data));
    bus.on("status", (data) => this.receiveStatus(data));
    const nativeBus = deps.nativeBus ?? CallNativeBus;
    nativeBus.on(CallNativeEvents.Answer, () => void this.accept().catch((e: unknown) => console.warn("call.accept", e)));
    nativeBus.on(CallNativeEvents.End, () => void this._nativeEnd());
    nativeBus.on(CallNativeEvents.FaceNear, () => this.onFaceNear());
    nativeBus.on(CallNativeEvents.FaceFar, () => this.onFaceFar());
    this.appState.onChange((state) => {
      void this.changeState(state);
      // Events sent while the app slept may never have arrived.
      if (state === "active") void this.updateCallInfo();
    });
    (deps.onReconnect ?? onReconnect)(() => void this.updateCallInfo());
  }

  get relativeUser(): UserRecord {
    return this.users.get(this.relative_user_id) ?? this.users.create();
  }

  get mode(): CallMode {
    return this.members.get(this.ownId())?.mode ?? CallMode.Video;
  }

  /** Whether a call is ringing or in progress. */
  get active(): boolean {
    return !!this.call_id && (this.status === CallStatus.Calling || this.status === CallStatus.Chatting);
  }

  /** Merges a partial member record; fields outside the member schema pass through. */
  mergeMember(update: Partial<CallMember> & Record<string, unknown>): void {
    const userId = update.user_id === undefined ? "" : String(update.user_id);
    if (!userId) return;
    const parsed = parse(update, schemas.member) as Partial<CallMember>;
    let member = this.members.get(userId);
    if (!member) {
      this.members.set(userId, create(schemas.member));
      member = this.members.get(userId)!;
    }
    Object.assign(member, parsed, { user_id: userId });
  }

  // --- placing and answering ------------------------------------------------------

  async call(peer: string, mode: CallMode = CallMode.Video): Promise<void> {
    if (this._calling) return;
    const t0 = Date.now();
    runInAction(() => (this._calling = true));
    try {
      // A call placed without camera or microphone would ring the friend for nothing.
      if (!(await this.mediaAllowed())) return;
      const answer = await this.client.post("/vidra/call/ring", { to_user_id: peer, mode });
      runInAction(() => {
        const own = this.ownId();
        this.members.clear();
        this.group_id = this.relative_user_id = String(peer);
        this.call_id = normaliseCallId(answer.call_id);
        this.enteredId = "";
        this.direction = CallDirection.OutGoing;
        this.status = CallStatus.Calling;
        this.mergeCall({ user_id: own, to_user_id: String(peer), created_at: t0 });
        this.mergeMember({ user_id: String(peer), mode });
        this.mergeMember({ user_id: own, mode });
      });
      void this.updateCallInfo();
      this.toChat();
      this.onCall();
    } catch (error) {
      runInAction(() => (this.status = CallStatus.Failed));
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
      await this.restoreStores();
    } catch (error) {
      // A ring is answered with what could be restored; a lost ring is worse than a missing avatar.
      console.warn("call.restore", error);
    }
    // A push that arrives after its call ended would ring a dead call and reset the missed count.
    if (this.endedIds.includes(id)) return;
    if (this.active || this._calling) {
      // The same ring twice (socket and push) changes nothing.
      if (id === this.call_id) return;
      // Another call while this one runs, or while this phone dials: that caller hears busy, this call goes on.
      this.client.post("/vidra/call/refuse", { call_id: id }).catch((e: unknown) => console.warn("call.refuse.busy", e));
      return;
    }
    const caller = this.applyRing(id, data);
    if (!caller) return;
    this.onReceive();
    void this.native.displayInComing(caller.display_name, caller.nick_name).catch((e: unknown) => console.warn("call.display", e));
    void this.updateCallInfo();
  }

  private applyRing(id: string, data: CallEventMap["ring"][0]): UserRecord | undefined {
    const caller = this.users.formatAndMerge(data.user_info);
    if (!caller) return undefined;
    this.members.clear();
    this.memberIds.clear();
    this.group_id = this.relative_user_id = caller.user_id;
    this.call_id = id;
    this.enteredId = "";
    this.direction = CallDirection.InComing;
    this.status = CallStatus.Calling;
    this.mergeCall({ created_at: Date.now(), user_id: caller.user_id, to_user_id: this.ownId() });
    if (data.mode !== undefined) {
      this.mergeMember({ user_id: caller.user_id, mode: data.mode });
      this.mergeMember({ user_id: this.ownId(), mode: data.mode });
    }
    return caller;
  }

  async accept(): Promise<void> {
    const id = this.call_id;
    if (!id || this.status !== CallStatus.Calling) return;
    if (!(await this.mediaAllowed())) return;
    let failure: unknown;
    try {
      await this.client.post("/vidra/call/accept", { call_id: id, mode: this.mode });
      this._enter(id);
    } catch (error) {
      failure = error;
    }
    await this.refreshNow();
    if (failure !== undefined) throw failure;
  }

  /** Enters call `id` once, and only while it still rings: a late accept or "enter" cannot revive an ended call. */
  _enter(id: string): void {
    if (!id || this.call_id !== id || this.status !== CallStatus.Calling || this.enteredId === id) return;
    this.enteredId = id;
    this.status = CallStatus.Chatting;
    this.mergeCall({ accepted_at: Date.now() });
    this.onChat();
    this.media.join(CHANNEL_PREFIX + id, this.ownId()).catch((e: unknown) => console.warn("call.join", e));
    this.turnMic(true);
    this.toChat();
    void this.changeState();
  }

  // --- ending -------------------------------------------------------------------------

  async reject(): Promise<void> {
    const id = this.call_id;
    if (!id) return;
    try {
      await this.client.post("/vidra/call/refuse", { call_id: id });
      if (this.call_id === id) this.end(CallStatus.Rejected);
    } catch {
      await this.refreshNow();
    }
  }

  async cancel(): Promise<void> {
    const id = this.call_id;
    if (!id) return;
    let cancelled = false;
    this.cancelling = id;
    try {
      await this.client.post("/vidra/call/cancel", { call_id: id });
      cancelled = true;
      if (this.call_id === id) this.end(CallStatus.Canceled);
    } catch {
      await this.refreshNow();
    } finally {
      this.cancelling = "";
    }
    // Claiming a cancel that did not happen would leave the friend's phone ringing unseen.
    if (cancelled || this.closedByInfo === id) this.toast("通话已取消!");
  }

  leave(): void {
    const id = this.call_id;
    if (id) this.client.post("/vidra/call/leave", { call_id: id }).catch((e: unknown) => console.warn("call.leave", e));
    this._leave();
  }

  _leave(): void {
    if (this.status === CallStatus.Calling) this.end(CallStatus.Missed);
    else if (this.status === CallStatus.Chatting) {
      this.toast("通话已结束!");
      this.end(CallStatus.Finished);
    } else this.end(this.status);
  }

  async _nativeEnd(): Promise<void> {
    if (this.status === CallStatus.Calling) await this.reject();
    else if (this.status === CallStatus.Chatting) this.leave();
  }

  /** Records the final status and closes the call down. */
  private end(status: CallStatus): void {
    this.status = status;
    this.mergeCall({ ended_at: Date.now() });
    this._exit();
  }

  _exit(): void {
    if (this.call_id) {
      this.endedIds.push(this.call_id);
      if (this.endedIds.length > ENDED_KEPT) this.endedIds.shift();
    }
    this._to();
    this.call_id = "";
    this.enteredId = "";
    this.onClose();
    void this.native.leaveCall().catch((e: unknown) => console.warn("call.native.leave", e));
    this.media.leave().catch((e: unknown) => console.warn("call.media.leave", e));
  }

  // --- server events -------------------------------------------------------------

  /** Whether an event belongs to the current call; no id and an idle controller never match. */
  private matches(data: { call_id?: unknown } | undefined): boolean {
    const id = normaliseCallId(data?.call_id);
    return id !== "" && !!this.call_id && id === this.call_id;
  }

  async receiveEnter(data: CallEventMap["enter"][0]): Promise<void> {
    if (!this.matches(data) || this.status !== CallStatus.Calling) return;
    const id = this.call_id!;
    await this.refreshNow();
    runInAction(() => this._enter(id));
  }

  receiveCancel(data: CallEventMap["cancel"][0]): void {
    if (!this.matches(data)) return;
    const incoming = this.direction === CallDirection.InComing;
    const name = this.relativeUser.display_name;
    runInAction(() => this.end(CallStatus.Canceled));
    if (incoming) this.notify("未接来电", `您收到一条来自 ${name} 的未接来电`);
  }

  receiveReject(data: CallEventMap["refuse"][0]): void {
    if (!this.matches(data)) return;
    const outgoing = this.direction === CallDirection.OutGoing;
    runInAction(() => this.end(CallStatus.Rejected));
    if (outgoing) this.toast("对方忙!");
  }

  receiveUnconnected(data: CallEventMap["unconnected"][0]): void {
    if (!this.matches(data)) return;
    const outgoing = this.direction === CallDirection.OutGoing;
    runInAction(() => this.end(CallStatus.Missed));
    if (outgoing) this.toast("无人接听!");
  }

  receiveLeave(data: CallEventMap["leave"][0]): void {
    if (!this.matches(data) || String(data.user_id) !== this.ownId()) return;
    runInAction(() => this._leave());
  }

  receiveClose(data: CallEventMap["close"][0]): void {
    if (!this.matches(data)) return;
    runInAction(() => this._leave());
  }

  receiveStatus(data: CallEventMap["status"][0]): void {
    if (!this.matches(data)) return;
    const { call_id: _id, ...update } = data as unknown as Record<string, unknown>;
    if (update.mode !== undefined) this.modeChanges++;
    if (this.status === CallStatus.Calling && update.mode !== undefined && update.mode !== null) {
      const mode = Number(update.mode) as CallMode;
      for (const member of this.members.values()) member.mode = mode;
    }
    this.mergeMember(update as Partial<CallMember> & Record<string, unknown>);
  }

  // --- call information ------------------------------------------------------------

  /** Refreshes the call from the server; one at a time, never fails. */
  updateCallInfo(): Promise<void> {
    if (this.updating) return Promise.resolve();
    const id = this.call_id;
    runInAction(() => (this.updating = true));
    const task = (async () => {
      try {
        const modes = this.modeChanges;
        if (id) {
          const answer = (await this.client.post("/vidra/call/info", { call_id: id })) as InfoAnswer;
          this.applyInfo(answer, modes !== this.modeChanges);
        }
      } catch (error) {
        console.warn("call.info", error);
      } finally {
        runInAction(() => (this.updating = false));
      }
    })();
    this.infoTask = task;
    return task;
  }

  /** A refresh whose answer is fresh: it waits out one already in flight, then asks again. */
  private async refreshNow(): Promise<void> {
    if (this.infoTask) await this.infoTask;
    await this.updateCallInfo();
  }

  /**
   * A ringing call the server has closed, found by a refresh: the event that
   * would have said why was lost, so the close reason stands in for it. The
   * caller learns of a refusal or a timeout as the event would have told it.
   */
  private endRinging(reason: string | undefined): void {
    const own = this.cancelling === this.call_id;
    if (this.direction === CallDirection.OutGoing && (reason === "refused" || reason === "busy")) {
      this.end(CallStatus.Rejected);
      if (!own) this.toast("对方忙!");
    } else if (this.direction === CallDirection.OutGoing && reason === "unconnected") {
      this.end(CallStatus.Missed);
      if (!own) this.toast("无人接听!");
    } else {
      this.end(CallStatus.Canceled);
    }
  }

  parseCallInfo(answer: InfoAnswer): void {
    this.applyInfo(answer);
  }

  private applyInfo(answer: InfoAnswer, staleModes = false): void {
    const info = answer?.call_info;
    if (!info || !this.call_id || normaliseCallId(info.call_id) !== this.call_id) return;
    if (Number(info.close_time) > 1) {
      if (this.status === CallStatus.Calling) {
        this.closedByInfo = this.call_id;
        this.endRinging(info.close_reason);
        return;
      }
      if (this.status === CallStatus.Chatting) {
        this.closedByInfo = this.call_id;
        this._leave();
        return;
      }
    }
    const list = Array.isArray(answer.user_list) ? answer.user_list : [];
    this.memberIds.replace(list.map((u) => String(u.user_id ?? "")).filter(Boolean));
    for (const entry of list) {
      if (!entry.user_id) continue;
      this.users.formatAndMerge(entry);
      const update = { user_id: String(entry.user_id), mode: entry.mode, app_state: entry.app_state, entered: Number(entry.enter_time) > 0 };
      if (staleModes) delete (update as Partial<typeof update>).mode;
      this.mergeMember(update);
    }
  }

  // --- mode, app state, scenes ---------------------------------------------------------

  async changeMode(mode: CallMode, navigate = true): Promise<void> {
    const id = this.call_id;
    if (!id) return;
    runInAction(() => {
      this.modeChanges++;
      this.mergeMember({ user_id: this.ownId(), mode });
      if (this.status === CallStatus.Calling) for (const member of this.members.values()) member.mode = mode;
    });
    if ((this.direction === CallDirection.OutGoing || this.status === CallStatus.Chatting) && navigate) this.toChat();
    try {
      await this.client.post("/vidra/call/status", { call_id: id, mode });
    } catch (error) {
      console.warn("call.mode", error);
    }
  }

  async changeState(state: AppStateStatus | string = this.appState.current()): Promise<void> {
    if (state === "active") this._to(this.scene, "active");
    const id = this.call_id;
    if (!id || state === "inactive" || (state !== "active" && state !== "background")) return;
    try {
      await this.client.post("/vidra/call/status", { call_id: id, app_state: state });
    } catch (error) {
      console.warn("call.state", error);
    }
  }

  _to(scene?: SceneKey, appState: string = this.appState.current()): void {
    if (appState !== "active") {
      this.scene = scene;
      return;
    }
    const current = this.router.currentScene();
    if (scene) {
      if (current === scene) return;
      if (!CALL_SCENES.includes(scene)) return;
      if (isCallScene(current)) this.router.replace(scene);
      else this.router.push(scene);
    } else if (isCallScene(current)) {
      if (this.launchedForCall.get()) {
        this.router.reset(Scenes._blank);
        this.launchedForCall.clear();
        this.exitApp();
      } else {
        this.router.pop();
      }
    }
    this.scene = scene;
  }

  toChat(): void {
    this._to(this.mode === CallMode.Video ? Scenes.VideoChat : Scenes.OutGoingAndAudio);
  }

  // --- proximity ---------------------------------------------------------------------

  onFaceNear(): void {
    if (this.status === CallStatus.Chatting) {
      runInAction(() => (this._lastCallMode = this.mode));
      void this.changeMode(CallMode.Audio, false);
    }
    if (this.os === "android") void this.media.turnScreen(false);
    void this.media.setEnableSpeakerphone(false);
  }

  onFaceFar(): void {
    if (this.status === CallStatus.Chatting && this._lastCallMode === CallMode.Video) void this.changeMode(CallMode.Video, false);
    if (this.os === "android") void this.media.turnScreen(true);
    void this.media.setEnableSpeakerphone(true);
  }

  // --- native side effects -------------------------------------------------------------

  private onReceive(): void {
    if (this.os === "ios") {
      void this.media.setDefaultAudioRouteToSpeakerPhone(false);
      this.removeOnceActive();
      const stop = this.appState.onChange((state) => {
        if (state !== "active") return;
        void this.media.setDefaultAudioRouteToSpeakerPhone(true);
        this.removeOnceActive();
      });
      this.iosOnceActive = stop;
    } else {
      // Everywhere but iOS the app shows its own incoming screen.
      this._to(Scenes.InComingCall);
      this.vibrate.start(RING_PATTERN);
      this.native.startRing();
    }
    void this.media.keepScreen(true);
    this.native.startProximity();
  }

  private onCall(): void {
    void this.media.keepScreen(true);
    void this.media.setDefaultAudioRouteToSpeakerPhone(true);
    this.native.startProximity();
    this.native.startDu();
  }

  private onChat(): void {
    this.vibrate.cancel();
    this.native.stopRingOrDu();
    // However it was answered, the display outside the app stops offering the call.
    if (this.direction === CallDirection.InComing) void this.native.callAnswered().catch((e: unknown) => console.warn("call.native.answered", e));
  }

  private onClose(): void {
    this.vibrate.cancel();
    this.native.stopRingOrDu();
    this.native.stopProximity();
    void this.media.keepScreen(false);
    this.removeOnceActive();
  }

  private removeOnceActive(): void {
    this.iosOnceActive?.();
    this.iosOnceActive = undefined;
  }

  private mergeCall(extra: Partial<CallRecord>): void {
    if (this.direction === CallDirection.None || !this.relative_user_id || !this.call_id || !this.group_id) return;
    this.calls.updateCall({ group_id: this.relative_user_id, call_id: this.call_id, status: this.status, ...extra });
  }

  /**
   * Sign-out ends whatever call there was, silently: the history is being
   * cleared alongside, and a record written now would land in the next user's.
   * The leave goes out at once with whatever session is left; held back for the
   * next sign-in it would be sent under someone else's token. The server also
   * closes the call when the socket goes.
   */
  override reset(): void {
    runInAction(() => {
      const id = this.call_id;
      if (id) {
        this.client.post("/vidra/call/leave", { call_id: id }, { afterLogin: false }).catch((e: unknown) => console.warn("call.leave", e));
        this._exit();
      }
      this.call_id = undefined;
      this.group_id = this.relative_user_id = "";
      this.status = CallStatus.None;
      this.direction = CallDirection.None;
      this.members.clear();
      this.memberIds.clear();
      this.scene = undefined;
      this._lastCallMode = CallMode.Video;
    });
  }
}

export const CurrentCall = new CurrentCallStore();
