import type { ServerEvent } from "./events";

/** A push message: a server event, with a title and text when it should show a notification. */
export type PushPayload = ServerEvent & { title?: string; text?: string };

export function encodePushPayload(payload: PushPayload): string {
  return JSON.stringify(payload);
}

/** An unparsable payload is an empty message. */
export function decodePushPayload(text: string): Partial<PushPayload> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Partial<PushPayload>) : {};
  } catch {
    return {};
  }
}

/** Kinds of push id a device registers with "/vidra/user/client". */
export const PUSH_ID_KINDS = ["client_id", "device_token", "pushkit_token"] as const;
export type PushIdKind = (typeof PUSH_ID_KINDS)[number];
