/*
 * Keeps three on/off switches as observable state and passes each change on to a media port, which
 * is the call engine unless the constructor gets another. A turn method sets its field first and
 * then awaits the port, so observers see the new value at once. If the port rejects, the field
 * keeps that value and the caller gets the rejection.
 */
import { action, makeObservable, observable } from "mobx";
import { CallEngine } from "../../native/CallEngine";
import { BaseStore } from "../../stores";

/** Media switches the store drives; the media engine by default. */
export interface MediaPort {
  muteLocal(muted: boolean): Promise<void>;
  preview(on: boolean): Promise<void>;
  setEnableSpeakerphone(on: boolean): Promise<void>;
  switchCamera(): Promise<void>;
}

const engine: MediaPort = {
  muteLocal: (muted) => CallEngine.muteLocal(muted),
  preview: (on) => (on ? CallEngine.startPreview() : CallEngine.stopPreview()),
  // An engine without its own speakerphone switch gets the change through the default audio route
  // instead.
  setEnableSpeakerphone: (on) =>
    CallEngine.setEnableSpeakerphone ? CallEngine.setEnableSpeakerphone(on) : CallEngine.setDefaultAudioRouteToSpeakerPhone(on),
  switchCamera: () => CallEngine.switchCamera(),
};

/** The own microphone, camera and speaker as the user last set them; kept across launches. */
export class MediaSwitchesStore extends BaseStore {
  mic = true;
  camera = true;
  speaker = true;

  readonly #media: MediaPort;

  constructor(media: MediaPort = engine) {
    super();
    this.#media = media;
    makeObservable(this, {
      mic: observable,
      camera: observable,
      speaker: observable,
      turnMic: action,
      turnCamera: action,
      turnSpeaker: action,
    });
  }

  async turnMic(on: boolean = !this.mic): Promise<void> {
    this.mic = on;
    // The port takes muted, the opposite of on: turnMic(true) calls muteLocal(false).
    await this.#media.muteLocal(!on);
  }

  async turnCamera(on: boolean = !this.camera): Promise<void> {
    this.camera = on;
    await this.#media.preview(on);
  }

  async turnSpeaker(on: boolean = !this.speaker): Promise<void> {
    this.speaker = on;
    await this.#media.setEnableSpeakerphone(on);
  }

  switchCamera(): Promise<void> {
    return this.#media.switchCamera();
  }
}

export const MediaSwitches = new MediaSwitchesStore();
