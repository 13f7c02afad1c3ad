import { io, type Socket } from "socket.io-client";
import { MEDIA_NAMESPACE, MediaEvents, type MediaClientToServer, type MediaServerToClient } from "@kivo/contract/media";
import { getNetSettings } from "../../net/config";
import { MediaError, MediaErrorCodes, refusalCode } from "./errors";

export type MediaSocket = Socket<MediaServerToClient, MediaClientToServer>;

/** Where the media signalling lives. */
export interface MediaEndpoint {
  url: string;
  path: string;
}

/** Media signalling is a namespace of the app's own realtime socket, on every platform. */
export function socketEndpoint(): MediaEndpoint {
  const settings = getNetSettings();
  return { url: settings.socketHosts[settings.env], path: settings.socketPath };
}

const JOIN_TIMEOUT_MS = 15_000;

/** A signalling link of its own per call, so that leaving one call never disturbs the next. */
export function openSignalling(at: MediaEndpoint, key: string, session: string): MediaSocket {
  return io(`${at.url}${MEDIA_NAMESPACE}`, {
    path: at.path,
    auth: { key, session },
    transports: ["websocket"],
    forceNew: true,
    reconnectionDelay: 500,
    reconnectionDelayMax: 3000,
  });
}

/** Resolves on the first welcome; rejects on a refusal or a timeout. */
export function admission(s: MediaSocket): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail(new MediaError(MediaErrorCodes.Timeout)), JOIN_TIMEOUT_MS);
    const fail = (err: Error) => {
      clearTimeout(timer);
      s.off(MediaEvents.Welcome, ok);
      s.off("connect_error", refused);
      reject(err);
    };
    const ok = () => {
      clearTimeout(timer);
      s.off("connect_error", refused);
      resolve();
    };
    // A refusal by the server ends the attempt; a transport failure is retried by the client
    // until the timeout.
    const refused = (err: Error) => {
      if (!s.active) fail(new MediaError(refusalCode(err.message), err.message));
    };
    s.once(MediaEvents.Welcome, ok);
    s.on("connect_error", refused);
  });
}

export function randomSession(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
