/*
 * Hands the phone's hardware back press to a handler until the returned function runs.
 */
import { BackHandler } from "react-native";
import type { BackButtonApi } from "./types";

export const BackButton = {
  listen(handler: () => boolean) {
    const sub = BackHandler.addEventListener("hardwareBackPress", handler);
    return () => sub.remove();
  },
} satisfies BackButtonApi;
