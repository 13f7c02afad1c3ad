/*
 * Shows a web page in a native web view, but only when `loadableUri` accepts the address;
 * otherwise it renders nothing. Navigation changes report the title to `onTitle`, an absent one as
 * empty text.
 */
import { StyleSheet } from "react-native";
import { WebView } from "react-native-webview";
import { loadableUri, type WebPageComponent, type WebPageProps } from "./types";

export function WebPage({ uri, onTitle, style, testID }: WebPageProps) {
  const page = loadableUri(uri);
  if (!page) return null;
  return (
    <WebView
      source={{ uri: page }}
      originWhitelist={["http://*", "https://*"]}
      style={[styles.page, style]}
      testID={testID}
      onNavigationStateChange={(state) => onTitle?.(state.title ?? "")}
    />
  );
}

WebPage satisfies WebPageComponent;

const styles = StyleSheet.create({ page: { flex: 1 } });
