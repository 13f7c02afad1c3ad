/*
 * Decides whether a feature may use the camera and microphone, the photos or the location, asking
 * the system where nothing is decided and showing a dialog where access was refused. Each check
 * reads the status first, then returns, requests or alerts, and resolves to a boolean. The media
 * and photo reads pass through a shared re-entrance guard, and an overlapping call gets false. The
 * service, the platform flag and the dialog are parameters, with one instance built on the
 * defaults at the end.
 */
import { Platform } from "react-native";
import { texts } from "../../lib/strings";
import { promiseAlert } from "../../lib/dialogs";
import { Permission, type PermissionService, type PermissionStatus } from "./Permission";

export type { AlertButton } from "../../lib/dialogs";

export interface PermissionAlerts {
  checkAndAlertCameraAndMicrophonePermission(): Promise<boolean>;
  checkAndAlertPhotoPermission(): Promise<boolean>;
  checkAndAlertGeoPermission(): Promise<boolean>;
}

export function createPermissionAlerts(service: PermissionService = Permission, ios: boolean = Platform.OS === "ios", alert: typeof promiseAlert = promiseAlert): PermissionAlerts {
  // These flags belong to one createPermissionAlerts call, so separate instances do not block each
  // other.
  let checkingMedia = false;
  let checkingPhoto = false;

  /**
   * Runs the status checks under a re-entrance flag. The flag is cleared
   * however the checks end: a failed check must not lock out every later one.
   */
  async function guarded<T>(flag: "media" | "photo", run: () => Promise<T>): Promise<T | undefined> {
    // Undefined means a check of this group is still running; both callers turn it into false.
    if (flag === "media" ? checkingMedia : checkingPhoto) return undefined;
    if (flag === "media") checkingMedia = true;
    else checkingPhoto = true;
    try {
      // The await matters: returning the bare promise would run the finally block, and lower the
      // flag, before the checks had ended.
      return await run();
    } finally {
      if (flag === "media") checkingMedia = false;
      else checkingPhoto = false;
    }
  }

  // Resolves to false because going to the settings grants nothing yet.
  const openSettings = async () => {
    await service.openSettings();
    return false;
  };

  return {
    async checkAndAlertCameraAndMicrophonePermission() {
      const before = await guarded("media", async () => [await service.checkPermission("camera"), await service.checkPermission("microphone")] as const);
      if (!before) return false;
      const [cameraBefore, micBefore] = before;
      if (cameraBefore === "authorized" && micBefore === "authorized") return true;
      // The first readings are kept beside the updated ones, so that an old refusal can be told
      // from one given just now.
      let camera: PermissionStatus = cameraBefore;
      let mic: PermissionStatus = micBefore;
      if (camera === "undetermined") camera = await service.requestPermission("camera");
      if (mic === "undetermined") mic = await service.requestPermission("microphone");
      // The notification question waits on the user, and in some browsers on a click that has
      // already been spent: it must not hold up the call that asked it.
      void service.requestPermission("notification").catch(() => undefined);
      // With the microphone authorized, a camera already denied brings the dialog, while one going
      // from undetermined to denied skips it and returns false below.
      if (cameraBefore === "denied" || micBefore === "denied" || camera === "restricted" || mic === "restricted") {
        const t = texts();
        const answer = await alert<boolean>(t.permission_Camera_and_sound, t.permission_Camera_and_microphone_both_needed, [
          { text: t.permission_Cancel, onPress: () => false },
          { text: t.permission_Set_now, onPress: openSettings },
        ]);
        // A dialog that ends without an answer counts as no.
        return answer ?? false;
      }
      return camera !== "denied" && mic !== "denied";
    },

    async checkAndAlertPhotoPermission() {
      const status = await guarded("photo", () => service.checkPermission("photo"));
      if (status === undefined) return false;
      switch (status) {
        // Restricted passes for photos, whereas it leads to the dialog for camera, microphone and
        // location.
        case "authorized":
        case "restricted":
          return true;
        case "undetermined":
          return (await service.requestPermission("photo")) === "authorized";
        case "denied": {
          const t = texts();
          // Only iOS gets a button to the settings; the result is false whichever button is
          // pressed.
          if (ios) await alert(t.permission_Photos, t.permission_Choose_photos, [{ text: t.permission_Cancel }, { text: t.permission_Go_to_phone_settings, onPress: openSettings }]);
          else await alert(t.permission_Photos, t.permission_Choose_photos_android, [{ text: t.permission_OK }]);
          return false;
        }
        default:
          return false;
      }
    },

    async checkAndAlertGeoPermission() {
      const status = await service.checkPermission("location");
      if (status === "authorized") return true;
      if (status === "undetermined") return (await service.requestPermission("location")) === "authorized";
      if (status === "denied" || status === "restricted") {
        const t = texts();
        if (ios) await alert(t.permission_Location, t.permission_Location_needed, [{ text: t.permission_Cancel }, { text: t.permission_Go_to_phone_settings, onPress: openSettings }]);
        else await alert(t.permission_Location, t.permission_Location_needed_android, [{ text: t.permission_OK }]);
        return false;
      }
      return false;
    },
  };
}

const alerts = createPermissionAlerts();
/**
 * The methods use the closure and not "this", so they can be taken off the object.
 */
export const { checkAndAlertCameraAndMicrophonePermission, checkAndAlertPhotoPermission, checkAndAlertGeoPermission } = alerts;
