import { StyleSheet, Text, View } from "react-native";
import { Mask, type RemoveLayer } from "./Mask";

const shown: RemoveLayer[] = [];

function LoadingView({ text }: { text: string }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]} accessibilityRole="progressbar" aria-busy>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/** A full-screen busy layer; the most recent one is the one `hide` takes away. */
export const Loading = {
  show(text: string): RemoveLayer {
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
