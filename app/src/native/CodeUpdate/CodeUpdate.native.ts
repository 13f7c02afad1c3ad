/*
 * Forwards update calls to the native module, and answers "none" or null where the module or the
 * method called is absent.
 */
import { NativeModules } from "react-native";
import type { CodeUpdateApi } from "./types";

interface Bridge {
  sync?: () => Promise<"updated" | "up-to-date">;
  metadata?: () => Promise<{ label: string; description: string } | null>;
}
const bridge = (NativeModules.CodeUpdate ?? {}) as Bridge;

export const CodeUpdate = {
  async sync() {
    return bridge.sync ? bridge.sync() : "none";
  },
  async metadata() {
    return bridge.metadata ? bridge.metadata() : null;
  },
} satisfies CodeUpdateApi;
