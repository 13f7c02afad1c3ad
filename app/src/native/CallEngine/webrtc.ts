/**
 * The WebRTC surface the engine is written against. Browsers hand it their
 * globals; a phone build hands it a WebRTC library with the same API, so the
 * capture, negotiation and statistics code runs unchanged on both.
 */
export interface WebRtc {
  readonly RTCPeerConnection: new (config: RTCConfiguration) => RTCPeerConnection;
  readonly MediaStream: new (tracks?: MediaStreamTrack[]) => MediaStream;
  /** Absent where there is no capture at all (an insecure page, an old browser). */
  readonly mediaDevices: Pick<MediaDevices, "getUserMedia" | "enumerateDevices"> | undefined;
}

/** What only the platform can do around a call: play sound, see frames, notice network changes. */
export interface MediaHost {
  /**
   * A player for the remote audio of one connection. `blocked` tells when the platform
   * refuses to play it until the user touches the page (autoplay rules), and when that ends.
   */
  audioOutput(blocked: (isBlocked: boolean) => void): AudioOutput;
  /** Calls `done` once the track shows its first decoded frame, with the picture's size. */
  watchFirstFrame(track: MediaStreamTrack, done: (size: { width: number; height: number }) => void): void;
  /** Calls `changed` whenever the device may have moved to another network; returns the unsubscribe. */
  watchNetwork(changed: () => void): () => void;
}

export interface AudioOutput {
  play(stream: MediaStream, muted: boolean): void;
  setMuted(muted: boolean): void;
  stop(): void;
}
