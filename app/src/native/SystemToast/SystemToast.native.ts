/*
 * Shows a short toast on Android; on other platforms the call does nothing.
 */
import { Platform, ToastAndroid } from "react-native";
import type { SystemToastApi } from "./types";

export const SystemToast = {
  show(message: string) {
    if (Platform.OS === "android") ToastAndroid.show(message, ToastAndroid.SHORT);
  },
} satisfies SystemToastApi;
