/*
 * Shows a short message centred over the whole app by pushing a layer onto Mask. A timed toast is
 * owned by a timer handle whose end removes the layer; one with duration false stays until its
 * remove function is called or it is tapped.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, TouchableWithoutFeedback, View } from "react-native";
import { FadeIn } from "./FadeIn";
import { Mask, type RemoveLayer } from "./Mask";
import { startTimeout, type TimerHandle } from "./timer";

/**
 * Used by Notice for its banners; show below takes no theme.
 */
export enum ToastTheme {
  Warning = "Warning",
  Success = "Success",
  Error = "Error",
}

export const TOAST_MS = 2000;

/**
 * The tap catcher fills the screen behind the box, and the box ignores touches, so a tap anywhere
 * closes the toast. Without onTap, touches reach the screen below.
 */
function ToastView({ content, onTap }: { content: ReactNode; onTap?: () => void }) {
  return (
    <FadeIn pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.center]}>
      {onTap ? (
        <TouchableWithoutFeedback onPress={onTap} testID="toast-close">
          <View style={StyleSheet.absoluteFill} />
        </TouchableWithoutFeedback>
      ) : null}
      <View pointerEvents="none" style={styles.box}>
        {typeof content === "string" || typeof content === "number" ? <Text style={styles.text}>{content}</Text> : content}
      </View>
    </FadeIn>
  );
}

function show(content: ReactNode, duration?: number, closable?: boolean): TimerHandle;
function show(content: ReactNode, duration: false, closable?: boolean): RemoveLayer;
/**
 * closable defaults to true only for duration false: show(x) lasts 2000 ms and ignores taps, while
 * show(x, undefined, true) lasts as long but can be tapped away.
 */
function show(content: ReactNode, duration: number | false = TOAST_MS, closable: boolean = duration === false): TimerHandle | RemoveLayer {
  if (duration === false) {
    const remove: RemoveLayer = Mask.show(<ToastView content={content} onTap={closable ? () => remove() : undefined} />);
    return remove;
  }
  // The handle is the toast's lifetime: ending it (by time, by tap, or by the
  // caller) is what takes the toast away.
  let remove: RemoveLayer = () => false;
  // Started before the layer exists because onTap needs the handle; the callback reads remove when
  // it runs, so it gets the function assigned next.
  const handle = startTimeout(duration, () => remove());
  remove = Mask.show(<ToastView content={content} onTap={closable ? () => handle.done() : undefined} />);
  return handle;
}

export const Toast = { show };

const styles = StyleSheet.create({
  center: { alignItems: "center", justifyContent: "center" },
  box: { maxWidth: 250, backgroundColor: "#000000cc", borderRadius: 3, paddingHorizontal: 15, paddingVertical: 10 },
  text: { color: "#ffffff", fontSize: 15, lineHeight: 21, textAlign: "center" },
});
