import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { Image, Pressable, StyleSheet, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from "react-native";
import { texts } from "../../lib/strings";
import { R } from "../../ui/R";
import { WINDOW_WIDTH } from "../../ui/layout";
import { GreetingButton, type GreetingPorts } from "../stores/Greeting";
import { greetingPorts } from "./greetingPorts";

type KeyEvent = { nativeEvent: { key?: string; repeat?: boolean }; preventDefault?: () => void };

// Holding a button must not start a text selection or a context menu in a browser.
const NO_SELECT = { userSelect: "none" } as object;

const HOLD_KEYS = new Set([" ", "Spacebar", "Enter"]);

/** The intro banner's width: the design's 344 on a 375-wide screen, never wider. */
export function introWidth(screenWidth: number): number {
  return Math.min((344 * screenWidth) / 375, 344);
}

/**
 * The greeting button of a video call: held (touch, pointer, or Space or Enter)
 * while the greeting is said; while it may not be used, a tap says why.
 */
export const Happy2018Button = observer(function Happy2018Button({
  onPressing,
  ports,
  style,
}: {
  onPressing: (on: boolean) => void;
  ports?: GreetingPorts;
  style?: StyleProp<ViewStyle>;
}) {
  const [button] = useState(() => new GreetingButton(ports ?? greetingPorts(onPressing)));
  // What began the hold: only a pointer that began it can end it by sliding off.
  const heldBy = useRef<"pointer" | "other" | null>(null);
  // A hold still on when the button goes away must not leave the animation showing.
  useEffect(() => () => button.cancel(), [button]);
  const t = texts();
  const reason = button.disabled;
  if (reason !== true) {
    return (
      <Pressable
        style={[styles.voice, styles.unusable, style]}
        onPress={() => button.tap()}
        accessibilityRole="button"
        accessibilityLabel={t.wallet_Hold_and_say_Happy_New_Year}
        accessibilityHint={reason}
        testID="greeting-button"
      >
        <Image source={R.icon_room_voice_png} style={styles.icon} />
      </Pressable>
    );
  }
  const width = introWidth(WINDOW_WIDTH);
  const press = (by: "pointer" | "other") => {
    heldBy.current ??= by;
    button.press();
  };
  const release = () => {
    heldBy.current = null;
    void button.release();
  };
  const cancel = () => {
    heldBy.current = null;
    button.cancel();
  };
  const key = (down: boolean) => (e: KeyEvent) => {
    if (!HOLD_KEYS.has(e.nativeEvent.key ?? "")) return;
    // Space would scroll and Enter would click: the key is the hold itself.
    e.preventDefault?.();
    if (down) press("other");
    else release();
  };
  const hold = {
    onTouchStart: () => press("other"),
    onTouchEnd: release,
    onTouchCancel: cancel,
    onPointerDown: () => press("pointer"),
    onPointerUp: release,
    onPointerCancel: cancel,
    // A pointer that slides off the button ends its hold as a release would. One merely resting
    // there (a toast drawn over the button makes it leave) has no say in a hold from the keyboard.
    onPointerLeave: () => {
      if (heldBy.current === "pointer") release();
    },
    onKeyDown: key(true),
    onKeyUp: key(false),
    onBlur: cancel,
  };
  return (
    <View style={[styles.column, style]} pointerEvents="box-none" testID="greeting">
      <Image source={R.image_happy_new_year_room_intro_png} style={{ width, height: (67 * width) / 344 }} testID="greeting-intro" />
      <View style={styles.gap} />
      <View
        {...(hold as Record<string, (e: GestureResponderEvent | KeyEvent) => void>)}
        focusable
        accessible
        accessibilityRole="button"
        accessibilityLabel={t.wallet_Hold_and_say_Happy_New_Year}
        style={[styles.voice, NO_SELECT]}
        testID="greeting-button"
      >
        <Image source={R.icon_room_voice_png} style={styles.icon} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: "center" },
  gap: { height: 5 },
  voice: { width: 64, height: 64, borderRadius: 32, backgroundColor: "#ffffff", alignItems: "center", justifyContent: "center" },
  unusable: { opacity: 0.5 },
  icon: { width: 34, height: 34 },
});
