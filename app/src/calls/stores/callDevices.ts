import { texts } from "../../lib/strings";
import { Permission, type PermissionService, type PermissionStatus } from "../../permissions/stores/Permission";
import { promiseAlert } from "../../lib/dialogs";
import { NotificationQuestion, type NotificationQuestionApi } from "../../permissions/stores/NotificationQuestion";
import { CallMode } from "./Calls";

export type Ask = typeof promiseAlert;

/**
 * The devices a call needs, asked for where the user has not decided yet: the
 * microphone for any call, the camera for a video call. Gives the mode the call
 * can go on in, or nothing when it cannot: a video call whose camera is refused
 * is offered as a voice call, and a call without the microphone is not placed.
 */
export function createCallDevices(service: PermissionService = Permission, ask: Ask = promiseAlert, notifications: Pick<NotificationQuestionApi, "due"> = NotificationQuestion) {
  let asking = false;

  async function status(kind: "camera" | "microphone"): Promise<PermissionStatus> {
    const now = await service.checkPermission(kind);
    return now === "undetermined" ? service.requestPermission(kind) : now;
  }

  async function settingsOr(title: string, message: string): Promise<void> {
    await ask<boolean>(title, message, [
      { text: texts().common_Cancel, onPress: () => false },
      {
        text: texts().call_Open_settings,
        onPress: async () => {
          await service.openSettings();
          return false;
        },
      },
    ]);
  }

  async function allowed(mode: CallMode): Promise<CallMode | undefined> {
    // A second tap while the first question is open asks nothing more.
    if (asking) return undefined;
    asking = true;
    try {
      const mic = await status("microphone");
      // Asked in this press, the notification question could take the tap that answers: it
      // waits for a press with no call about.
      if ((await service.checkPermission("notification")) === "undetermined") notifications.due();
      if (mic !== "authorized") {
        await settingsOr(texts().call_Microphone_needed_title, texts().call_Microphone_needed);
        return undefined;
      }
      if (mode === CallMode.Audio) return CallMode.Audio;
      if ((await status("camera")) === "authorized") return CallMode.Video;
      const voice = await ask<boolean>(texts().call_Camera_unavailable_title, texts().call_Camera_unavailable, [
        { text: texts().common_Cancel, onPress: () => false },
        { text: texts().call_Continue_as_voice_call, onPress: () => true },
      ]);
      return voice ? CallMode.Audio : undefined;
    } finally {
      asking = false;
    }
  }

  return { allowed };
}

export const CallDevices = createCallDevices();
