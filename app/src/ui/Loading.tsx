import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Mask, type RemoveLayer } from "./Mask";

const shown: RemoveLayer[] = [];

function LoadingView({ text }: { text: ReactNode }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]} accessibilityRole="progressbar" aria-busy>
      {typeof text === "string" || typeof text === "number" ? <Text style={styles.text}>{text}</Text> : text}
    </View>
  );
}

/** A full-screen busy layer; the most recent one is the one `hide` takes away. */
export const Loading = {
  /** A text, or a node of the caller's (a progress line that updates itself). */
  show(text: ReactNode): RemoveLayer {
    const remove = Mask.show(<LoadingView text={text} />);
    shown.push(remove);
    return remove;
  },
  hide(): void {
    shown.pop()?.();
  },
  hideAll(): void {
    const all = shown.splice(0);
    for (const remove of all) remove();
  },
};

const styles = StyleSheet.create({
  layer: { backgroundColor: "#000000cc", alignItems: "center", justifyContent: "center" },
  text: { color: "#ffffff", fontSize: 18 },
});

/** The busy layer's text look, for callers that show their own node in it. */
export const loadingTextStyle = styles.text;
