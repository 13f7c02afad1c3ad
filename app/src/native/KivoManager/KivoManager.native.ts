import { NativeModules } from "react-native";
import type { KivoManagerApi } from "./types";

const bridge = NativeModules.KivoManager as { languages?: string[] } | undefined;

export const KivoManager = {
  get languages(): readonly string[] {
    return Array.isArray(bridge?.languages) ? bridge.languages : [];
  },
  // the phone restarts the app when its language changes: nothing to follow while running
  onChange: (_fn: () => void) => () => {},
} satisfies KivoManagerApi;
