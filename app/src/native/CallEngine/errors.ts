import { MediaRefusal } from "@kivo/contract/media";
import { texts, type StringKey, type StringTable } from "../../lib/strings";
import type { EngineErrorCode } from "./types";

/** Why an engine operation failed; the error's `message` is the code itself. */
export const MediaErrorCodes = {
  /** No WebRTC or no capture in this environment. */
  Unsupported: "media_unsupported",
  /** The user or the system refused the camera or the microphone. */
  PermissionDenied: "media_permission_denied",
  NoMicrophone: "media_no_microphone",
  NoCamera: "media_no_camera",
  /** A device exists but could not be opened (in use, hardware fault). */
  Device: "media_device",
  /** The signalling server did not admit us in time, or did not answer. */
  Timeout: "media_timeout",
  /** The signalling server refused for a reason it did not name. */
  Refused: "media_refused",
  BadArguments: "media_bad_arguments",
  /** A later join or a leave overtook this join. */
  Cancelled: "media_cancelled",
  UnknownProfile: "media_unknown_profile",
  ...MediaRefusal,
} as const;
export type MediaErrorCode = (typeof MediaErrorCodes)[keyof typeof MediaErrorCodes];

export class MediaError extends Error {
  override readonly name = "MediaError";

  constructor(
    readonly code: MediaErrorCode,
    /** What the platform said, for logs; never shown. */
    readonly detail?: string,
  ) {
    super(code);
  }
}

const REFUSALS = new Set<string>(Object.values(MediaRefusal));

/** The server's refusal code when it named one. */
export function refusalCode(message: string | undefined): MediaErrorCode {
  return message && REFUSALS.has(message) ? (message as MediaRefusal) : MediaErrorCodes.Refused;
}

/** Classifies a capture failure by the standard exception names. */
export function captureFailure(kind: "audio" | "video", err: unknown): MediaError {
  if (err instanceof MediaError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  const detail = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  if (name === "NotAllowedError" || name === "SecurityError") return new MediaError(MediaErrorCodes.PermissionDenied, detail);
  if (name === "NotFoundError" || name === "OverconstrainedError") {
    return new MediaError(kind === "audio" ? MediaErrorCodes.NoMicrophone : MediaErrorCodes.NoCamera, detail);
  }
  return new MediaError(MediaErrorCodes.Device, detail);
}

const TEXT_OF: Record<MediaErrorCode | EngineErrorCode, StringKey> = {
  media_unsupported: "media_This_browser_cannot_make_video_or_voice_calls",
  media_permission_denied: "media_Kivo_may_not_use_the_camera_or_microphone",
  media_no_microphone: "media_No_microphone_is_available",
  media_no_camera: "media_No_camera_is_available",
  media_device: "media_The_camera_or_microphone_could_not_be_opened",
  media_timeout: "media_Connecting_to_the_call_service_timed_out",
  media_refused: "media_The_call_service_refused_the_connection",
  media_bad_request: "media_The_call_service_refused_the_connection",
  media_invalid_key: "media_The_call_service_refused_the_connection",
  media_not_member: "media_You_are_no_longer_in_this_call",
  media_channel_full: "media_This_call_already_has_two_members",
  media_bad_arguments: "call_Call_failed",
  media_cancelled: "call_Call_failed",
  media_unknown_profile: "call_Call_failed",
  connection_lost: "media_The_network_connection_was_lost",
  replaced: "media_You_joined_this_call_on_another_page",
  key_expired: "media_The_call_key_has_expired",
  camera: "media_The_camera_cannot_be_used",
  signalling: "media_You_are_no_longer_in_this_call",
  audio_blocked: "media_Tap_the_screen_to_hear_your_friend",
  microphone: "media_The_microphone_stopped_working",
};

/** The words for a failure code of the engine (a thrown `MediaError` or an `ENGINE_ERROR` event). */
export function mediaErrorText(code: MediaErrorCode | EngineErrorCode, table: StringTable = texts()): string {
  const entry = table[TEXT_OF[code] ?? "call_Call_failed"];
  return typeof entry === "string" ? entry : table.call_Call_failed;
}
