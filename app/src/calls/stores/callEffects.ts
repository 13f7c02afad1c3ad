/*
 * Turns one effect at a time into a call on a port or on the controller's hooks. Asynchronous work
 * is started but not awaited, so effects applied in a row start in that order and may finish in
 * another. Where a failure is caught here, it goes to the log and not back to the caller. The only
 * state kept between effects is the pending switch to the speaker.
 */
import { log } from "../../lib/log";
import { texts } from "../../lib/strings";
import type { UsersStore } from "../../people/stores/Users";
import type { SceneKey } from "../../session/Scenes";
import type { CallMode, CallsStore } from "./Calls";
import type { CallDevicePort, CallServerPort, CallUiPort } from "./callPorts";
import { RING_PATTERN, type CallEffect } from "./callState";

export interface EffectPorts {
  server: CallServerPort;
  device: CallDevicePort;
  ui: CallUiPort;
  calls: CallsStore;
  users: UsersStore;
}

/** What an effect asks of the controller itself. */
export interface EffectHooks {
  /** Shows `scene`, or leaves the call scenes. */
  _to(scene: SceneKey | undefined): void;
  updateCallInfo(): Promise<void>;
  /** Tells the server the app state now. */
  changeState(): Promise<void>;
  changeMode(mode: CallMode, navigate: boolean): Promise<void>;
}

/** Carries out the call machine's effects through the ports; nothing here decides. */
export class CallEffects {
  /** Takes back the pending switch to the speaker of a call that rang on the system screen. */
  private speakerWhenActive: (() => void) | undefined;

  constructor(
    private readonly ports: EffectPorts,
    private readonly hooks: EffectHooks,
  ) {}

  apply(effect: CallEffect): void {
    const { native, media } = this.ports.device;
    const warn = (label: string) => (e: unknown) => log.warn(label, e);
    switch (effect.kind) {
      case "toast":
        return this.ports.ui.toast(texts()[effect.key]);
      case "notify": {
        // A caller not yet in the users store gets the name of a freshly created user, so the
        // notification does not fail on a missing entry.
        const name = (this.ports.users.get(effect.from) ?? this.ports.users.create()).display_name;
        return this.ports.ui.notify(texts().call_Missed_call, texts().call_You_have_a_missed_call_from_$name(name));
      }
      case "history":
        this.ports.calls.updateCall(effect.record);
        return;
      case "route":
        return this.hooks._to(effect.scene);
      case "tone":
        if (effect.tone === "ring") native.startRing();
        else if (effect.tone === "dial") native.startDialTone();
        else native.stopTones();
        return;
      case "vibrate":
        return effect.on ? this.ports.device.vibrate.start(RING_PATTERN) : this.ports.device.vibrate.cancel();
      case "keepScreen":
        return void media.keepScreen(effect.on);
      case "proximity":
        return effect.on ? native.startProximity() : native.stopProximity();
      case "audioRoute":
        return void media.setDefaultAudioRouteToSpeakerPhone(effect.speaker);
      case "speakerWhenActive":
        // An earlier pending switch is dropped first, whether the effect turns it on or off, so at
        // most one listener waits at a time.
        this.speakerWhenActive?.();
        this.speakerWhenActive = undefined;
        if (effect.on) {
          const stop = this.ports.device.appState.onChange((state) => {
            // Other app states leave the listener in place; the first "active" moves the sound to
            // the speaker and ends the subscription.
            if (state !== "active") return;
            void media.setDefaultAudioRouteToSpeakerPhone(true);
            stop();
            // The field is cleared only while it still holds this subscription, so a newer one is
            // not forgotten.
            if (this.speakerWhenActive === stop) this.speakerWhenActive = undefined;
          });
          this.speakerWhenActive = stop;
        }
        return;
      case "speakerphone":
        return void media.setEnableSpeakerphone(effect.on);
      case "turnScreen":
        return void media.turnScreen(effect.on);
      case "displayIncoming":
        return void native.displayInComing(effect.caller.display_name, effect.caller.nick_name).catch(warn("call.display"));
      case "nativeAnswered":
        return void native.callAnswered().catch(warn("call.native.answered"));
      case "nativeLeave":
        return void native.leaveCall().catch(warn("call.native.leave"));
      case "joinMedia":
        this.ports.device.link.reset();
        return void media.join(effect.channel, effect.uid).catch(warn("call.join"));
      case "leaveMedia":
        return void media.leave().catch(warn("call.media.leave"));
      case "mic":
        return this.ports.device.turnMic(effect.on);
      case "send": {
        // Only an explicit false is passed on; an effect without the field posts with no options
        // at all. Sign-out uses false for its leave request.
        const options = effect.afterLogin === false ? { afterLogin: false } : undefined;
        // The label depends on the path: a failed leave is logged as call.leave, any other path as
        // call.refuse.busy. The request is not repeated.
        return void this.ports.server.client.post(effect.path, { call_id: effect.callId }, options).catch(warn(effect.path === "/vidra/call/leave" ? "call.leave" : "call.refuse.busy"));
      }
      case "refresh":
        return void this.hooks.updateCallInfo();
      case "reportState":
        return void this.hooks.changeState();
      case "changeMode":
        // A missing navigate counts as false, so the mode changes without moving the scene, as
        // when the phone is held to the ear.
        return void this.hooks.changeMode(effect.mode, effect.navigate ?? false);
      case "mergeUsers":
        for (const entry of effect.entries) this.ports.users.formatAndMerge(entry);
        return;
    }
  }
}
