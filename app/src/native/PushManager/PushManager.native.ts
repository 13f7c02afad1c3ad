import { NativeEventEmitter, NativeModules } from "react-native";
import type { PushManagerApi, PushNativeEvent, PushSetupOptions } from "./types";

interface Bridge {
  setupPush?(): Promise<unknown>;
  setupApns?(): void;
  notification?(title: string, text: string, ticker: string): void;
  setBadge?(count: number): void;
}

const bridge = NativeModules.PushManager as Bridge | undefined;
const emitter = bridge ? new NativeEventEmitter(NativeModules.PushManager) : undefined;

export const PushManager = {
  available: bridge !== undefined,
  addListener(event: PushNativeEvent, fn: (value: string) => void): () => void {
    const sub = emitter?.addListener(event, (value: unknown) => fn(String(value ?? "")));
    return () => sub?.remove();
  },
  // the phone's push service knows its own keys; web options do not apply
  setupPush: (_options?: PushSetupOptions) => bridge?.setupPush?.() ?? Promise.resolve(undefined),
  setupApns: () => bridge?.setupApns?.(),
  notification: (title: string, text: string, ticker: string, _payload?: Record<string, unknown>) => bridge?.notification?.(title, text, ticker),
  setBadge: (count: number) => bridge?.setBadge?.(count),
} satisfies PushManagerApi;
