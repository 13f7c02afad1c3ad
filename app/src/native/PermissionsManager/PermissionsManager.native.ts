import { Linking, Platform } from "react-native";
import {
  check as checkPermission,
  checkNotifications,
  openSettings,
  PERMISSIONS,
  request as requestPermission,
  requestNotifications,
  RESULTS,
  type Permission,
  type PermissionStatus as LibraryStatus,
} from "react-native-permissions";
import type { PermissionKind, PermissionsManagerApi, PermissionStatus } from "./types";

const IOS: Partial<Record<PermissionKind, Permission>> = {
  camera: PERMISSIONS.IOS.CAMERA,
  microphone: PERMISSIONS.IOS.MICROPHONE,
  contacts: PERMISSIONS.IOS.CONTACTS,
  photo: PERMISSIONS.IOS.PHOTO_LIBRARY,
};
const ANDROID: Partial<Record<PermissionKind, Permission>> = {
  camera: PERMISSIONS.ANDROID.CAMERA,
  microphone: PERMISSIONS.ANDROID.RECORD_AUDIO,
  contacts: PERMISSIONS.ANDROID.READ_CONTACTS,
  photo: PERMISSIONS.ANDROID.READ_MEDIA_IMAGES,
};

/**
 * The library's words in the app's: "denied" there means not asked yet (it may
 * still be requested), "blocked" means the user said no for good.
 */
export function statusOf(result: LibraryStatus): PermissionStatus {
  switch (result) {
    case RESULTS.GRANTED:
    case RESULTS.LIMITED:
      return "authorized";
    case RESULTS.DENIED:
      return "undetermined";
    case RESULTS.BLOCKED:
      return "denied";
    default:
      return "restricted";
  }
}

const table = (): Partial<Record<PermissionKind, Permission>> => (Platform.OS === "ios" ? IOS : ANDROID);

async function status(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind === "notification") return statusOf((await checkNotifications()).status);
  const permission = table()[kind];
  return permission ? statusOf(await checkPermission(permission)) : "restricted";
}

async function request(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind === "notification") return statusOf((await requestNotifications(["alert", "badge", "sound"])).status);
  const permission = table()[kind];
  return permission ? statusOf(await requestPermission(permission)) : "restricted";
}

export const PermissionsManager = {
  mode: Platform.OS === "android" ? "android" : "direct",
  supported: ["camera", "microphone", "contacts", "notification", "photo"],
  status,
  request,
  requestSystem: async (kind: PermissionKind) => (await request(kind)) === "authorized",
  check: async (kind: PermissionKind) => (await status(kind)) === "authorized",
  toSettings: () => openSettings(),
  toDefaultSettings: () => Linking.openSettings(),
  // the makers' own auto-start and lock-screen pages have no public address; the app's
  // settings page is the nearest the system opens, and the tips say where to go from there
  toAutoRunSettings: () => openSettings(),
  toLockScreenSettings: () => openSettings(),
} satisfies PermissionsManagerApi;
