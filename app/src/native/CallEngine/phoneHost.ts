import "react-native-get-random-values";
import NetInfo from "@react-native-community/netinfo";
import { MediaStream, mediaDevices, RTCPeerConnection } from "react-native-webrtc";
import type { AudioOutput, MediaHost, WebRtc } from "./webrtc";

/**
 * The phone's WebRTC library speaks the browser's API; its classes are typed on
 * their own, so they are handed to the engine under the standard names.
 */
export const phoneWebRtc: WebRtc = {
  RTCPeerConnection: RTCPeerConnection as unknown as WebRtc["RTCPeerConnection"],
  MediaStream: MediaStream as unknown as WebRtc["MediaStream"],
  mediaDevices: mediaDevices as unknown as WebRtc["mediaDevices"],
};

/**
 * On a phone the received audio plays through the call's audio session as soon as
 * its track arrives; muting it means disabling the tracks.
 */
function trackOutput(): AudioOutput {
  let tracks: MediaStreamTrack[] = [];
  return {
    play(stream, muted) {
      tracks = stream.getAudioTracks();
      for (const t of tracks) t.enabled = !muted;
    },
    setMuted(muted) {
      for (const t of tracks) t.enabled = !muted;
    },
    stop() {
      tracks = [];
    },
  };
}

export const phoneHost: MediaHost = {
  audioOutput: trackOutput,
  // The library renders frames natively and reports no sizes: a track that is
  // live and not muted is showing pictures.
  watchFirstFrame(track, done) {
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      done({ width: 0, height: 0 });
    };
    if (!track.muted) tell();
    else track.addEventListener("unmute", tell);
  },
  watchNetwork(changed) {
    let first = true;
    // the library reports the current state at once; only later changes are moves
    return NetInfo.addEventListener(() => {
      if (first) first = false;
      else changed();
    });
  },
};
