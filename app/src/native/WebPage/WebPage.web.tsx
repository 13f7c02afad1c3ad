/*
 * Renders a web address in one of three ways: an empty view for a refused address, an iframe, or a
 * note with a link. Which one applies is worked out from `uri` on each render; one effect then
 * opens the tab and another follows the frame's title.
 */
import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { texts } from "../../lib/strings";
import { loadableUri, type WebPageComponent, type WebPageProps } from "./types";

function sameOrigin(uri: string): boolean {
  // An origin is scheme, host and port together, so the http and https forms of one host differ.
  // `new URL` throws on a relative address, so callers pass what `loadableUri` returned.
  return new URL(uri).origin === globalThis.location?.origin;
}

function openTab(uri: string): void {
  globalThis.open?.(uri, "_blank", "noopener,noreferrer");
}

/**
 * A page of the app's own origin shows in a frame, whose title the app can
 * read; a browser will not frame most other sites, nor tell their titles, so
 * those open in a new tab.
 */
export function WebPage({ uri, onTitle, style, testID }: WebPageProps) {
  const page = loadableUri(uri);
  const framed = page !== undefined && sameOrigin(page);
  const frame = useRef<HTMLIFrameElement>(null);
  const [opened, setOpened] = useState(false);
  const titleRef = useRef(onTitle);
  // The ref holds the newest callback, so the title effect can call it without listing `onTitle`
  // as a dependency and rebuilding its listeners on each render.
  titleRef.current = onTitle;

  useEffect(() => {
    // Opening a tab is a side effect, so it stays out of render; once `opened` is set, later runs
    // stop here.
    if (!page || framed || opened) return;
    openTab(page);
    setOpened(true);
  }, [page, framed, opened]);

  useEffect(() => {
    const element = frame.current;
    if (!element || !framed) return;
    let watcher: MutationObserver | undefined;
    const read = () => {
      // Each load brings a new document, so the observer of the previous one is dropped before the
      // new one is read.
      watcher?.disconnect();
      const doc = element.contentDocument;
      // The browser gives null here when the frame has moved to another origin, for instance by a
      // redirect; no title is reported then.
      if (!doc) return;
      const report = () => titleRef.current?.(doc.title);
      report();
      // a page may set its title after it has loaded
      watcher = new MutationObserver(report);
      // A title can change by replacing its text node or by editing it; `childList` and
      // `characterData` catch the two cases, and `subtree` reaches below the head.
      watcher.observe(doc.head ?? doc.documentElement, { subtree: true, childList: true, characterData: true });
    };
    element.addEventListener("load", read);
    return () => {
      element.removeEventListener("load", read);
      watcher?.disconnect();
    };
  }, [framed]);

  if (!page) return <View style={[styles.page, style]} testID={testID} />;
  if (framed) {
    return (
      <View style={[styles.page, style]} testID={testID}>
        <iframe ref={frame} src={page} style={frameStyle} title={page} />
      </View>
    );
  }
  const t = texts();
  return (
    <View style={[styles.page, styles.elsewhere, style]} testID={testID}>
      <Text style={styles.note}>{t.common_Opened_in_a_new_tab}</Text>
      <TouchableOpacity accessibilityRole="link" onPress={() => openTab(page)}>
        <Text style={styles.link} numberOfLines={2}>
          {page}
        </Text>
      </TouchableOpacity>
    </View>
  );
}

WebPage satisfies WebPageComponent;

const frameStyle = { border: "none", width: "100%", height: "100%", display: "block" } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#ffffff" },
  elsewhere: { alignItems: "center", justifyContent: "center", paddingHorizontal: 30 },
  note: { fontSize: 14, color: "#4A4A4A", textAlign: "center", marginBottom: 12 },
  link: { fontSize: 13, color: "#343999", textDecorationLine: "underline", textAlign: "center" },
});
