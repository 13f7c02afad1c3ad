import { observer } from "mobx-react-lite";
import { useState } from "react";
import { StyleSheet } from "react-native";
import { WebPage } from "../native/WebPage";
import { BASE_URL } from "../net/config";
import { Router } from "../session/Router";
import { Scenes } from "../session/Scenes";
import { Environment } from "../session/Environment";
import { Language } from "../session/Language";
import { Container } from "../ui/Container";

export const AGREEMENT_PATH = "/html/agreement-kivo.html";

/**
 * The static pages sit on the server that serves the app; a phone reaches it
 * at the API host. The page comes in the app's language.
 */
export function agreementUri(origin: string | undefined = globalThis.location?.origin, lang: string = Language.lang): string {
  return `${origin ?? BASE_URL(Environment.env)}${AGREEMENT_PATH}?lang=${encodeURIComponent(lang)}`;
}

/** A title handed over wins; otherwise the shown page's own, once it has one. */
export function sceneTitle(given: unknown, pageTitle: string): string {
  return typeof given === "string" && given !== "" ? given : pageTitle;
}

/** One web page inside the app; the back button leaves the scene, not the page's history. */
export const WebviewScene = Object.assign(
  observer(function WebviewScene({ uri, title }: { uri?: unknown; title?: unknown; sceneKey?: string }) {
    const [pageTitle, setPageTitle] = useState("");
    return (
      <Container title={sceneTitle(title, pageTitle)} leftIsBack bottomBorder>
        <WebPage uri={typeof uri === "string" ? uri : ""} onTitle={setPageTitle} style={styles.page} testID="webview-page" />
      </Container>
    );
  }),
  {
    /** Opens the service agreement. */
    policy(): void {
      Router.push(Scenes.WebView, { uri: agreementUri() });
    },
  },
);

const styles = StyleSheet.create({ page: { flex: 1 } });
