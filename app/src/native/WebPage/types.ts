import type { ComponentType } from "react";
import type { StyleProp, ViewStyle } from "react-native";

export interface WebPageProps {
  /** An http or https address; anything else is refused and nothing is loaded. */
  uri: string;
  /** The title of the page now shown, each time it changes. */
  onTitle?: (title: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A web page shown inside the app. */
export type WebPageComponent = ComponentType<WebPageProps>;

/** Only pages go into the view: a script or data address would run with the app's own rights. */
export function loadableUri(uri: unknown): string | undefined {
  if (typeof uri !== "string" || uri === "") return undefined;
  try {
    const url = new URL(uri, globalThis.location?.href);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}
