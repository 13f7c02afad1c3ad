/*
 * Shows a list of choices that slides up from the bottom of the screen over a dimmed backdrop.
 * `show` turns the entries into label and value pairs, then hands a `Sheet` to `Mask`, which
 * returns the function that takes it away. A press on a row goes back through `onSelect`; the
 * backdrop and the cancel row share `onCancel`. Both handlers close over that one remove function,
 * so the sheet never removes itself.
 */
import { useEffect, useRef } from "react";
import { Animated, StyleSheet, Text, TouchableOpacity, TouchableWithoutFeedback, View, type StyleProp, type ViewStyle } from "react-native";
import { FADE_MS, FadeIn } from "./FadeIn";
import { Mask, type RemoveLayer } from "./Mask";
import { useModalFocus } from "./useModalFocus";
import { kitText } from "./texts";

export type ActionTheme = "normal" | "danger";

/**
 * Rows are keyed by position, so entries may share a label or a value.
 */
export interface ActionEntry<V = string> {
  label: string;
  value: V;
  /**
   * When left out, the button's own default, "normal", applies.
   */
  theme?: ActionTheme;
}

/**
 * `style` is merged after `height`, so a height given in it wins.
 */
export function ActionButton({ label, onPress, theme = "normal", height = 46, style }: { label: string; onPress?: () => void; theme?: ActionTheme; height?: number; style?: StyleProp<ViewStyle> }) {
  return (
    <TouchableOpacity accessibilityRole="button" activeOpacity={0.7} onPress={onPress} style={[styles.row, { height }, style]}>
      <Text style={[styles.label, theme === "danger" ? styles.danger : null]}>{label}</Text>
    </TouchableOpacity>
  );
}

function Sheet<V>({ entries, onSelect, onCancel }: { entries: ActionEntry<V>[]; onSelect: (entry: ActionEntry<V>) => void; onCancel: () => void }) {
  const offset = useRef(new Animated.Value(1)).current;
  // Kept in a ref so that storing the measured height causes no render of its own.
  const height = useRef(400);
  useEffect(() => {
    const animation = Animated.timing(offset, { toValue: 0, duration: FADE_MS, useNativeDriver: false });
    animation.start();
    // Stops the slide if the sheet is taken away before it ends.
    return () => animation.stop();
  }, [offset]);
  // Maps progress to distance: with a height of 400, an offset of 1 puts the sheet 400 below its
  // place, 0.5 puts it 200 below, and 0 leaves it at rest.
  const translateY = offset.interpolate({ inputRange: [0, 1], outputRange: [0, height.current] });
  const host = useRef<View>(null);
  useModalFocus(host, onCancel);
  return (
    <FadeIn style={StyleSheet.absoluteFill}>
      <View ref={host} style={StyleSheet.absoluteFill} role="dialog" aria-modal aria-label={kitText("common_Choose_an_action")} accessibilityViewIsModal>
        <TouchableWithoutFeedback onPress={onCancel} testID="action-sheet-backdrop">
          <View style={[StyleSheet.absoluteFill, styles.backdrop]} />
        </TouchableWithoutFeedback>
        <Animated.View
          style={[styles.sheet, { transform: [{ translateY }] }]}
          onLayout={(e) => {
            height.current = e.nativeEvent.layout.height;
          }}
        >
          {entries.map((entry, index) => (
            <ActionButton
              key={index}
              label={entry.label}
              theme={entry.theme}
              style={index < entries.length - 1 ? styles.divider : null}
              onPress={() => onSelect(entry)}
            />
          ))}
          <View style={styles.gap} />
          <ActionButton label={kitText("common_Cancel")} theme="danger" onPress={onCancel} />
        </Animated.View>
      </View>
    </FadeIn>
  );
}

/**
 * A bare text serves as both label and value: "Copy" becomes { label: "Copy", value: "Copy" }. The
 * cast is unchecked, so with another `V` a bare text still arrives as a string.
 */
function normalise<V>(entry: string | ActionEntry<V>): ActionEntry<V> {
  return typeof entry === "string" ? { label: entry, value: entry as V } : entry;
}

export const ActionSheet = {
  /** Choosing a row or cancelling takes the sheet away first, then reports. */
  show<V = string>(entries: readonly (string | ActionEntry<V>)[], onSelect: (label: string, value: V) => void, onCancel?: () => void): RemoveLayer {
    const list = entries.map(normalise);
    const remove: RemoveLayer = Mask.show(
      <Sheet
        entries={list}
        onSelect={(entry) => {
          // Removed before reporting, so a callback that throws cannot leave the sheet on screen.
          remove();
          onSelect(entry.label, entry.value);
        }}
        onCancel={() => {
          remove();
          onCancel?.();
        }}
      />,
    );
    // Lets the caller close the sheet itself; this path runs neither handler above.
    return remove;
  },
};

const styles = StyleSheet.create({
  backdrop: { backgroundColor: "#00000033" },
  sheet: { position: "absolute", left: 0, right: 0, bottom: 0 },
  row: { backgroundColor: "#ffffff", alignItems: "center", justifyContent: "center" },
  label: { fontSize: 15, color: "#4a4a4a" },
  danger: { color: "#FF445B" },
  divider: { borderBottomWidth: 1, borderBottomColor: "#F1F1F1" },
  gap: { height: 10, backgroundColor: "#F1F1F1" },
});
