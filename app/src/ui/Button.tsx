import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Image, StyleSheet, Text, TouchableOpacity, View, type ImageStyle, type StyleProp, type TextStyle, type ViewStyle } from "react-native";

export type PictureSource = number | string;

export interface ButtonProps {
  label?: ReactNode;
  onPress?: () => unknown;
  disabled?: boolean;
  image?: PictureSource;
  disabledImage?: PictureSource;
  style?: StyleProp<ViewStyle & ImageStyle>;
  disabledStyle?: StyleProp<ViewStyle & ImageStyle>;
  textStyle?: StyleProp<TextStyle>;
  disabledTextStyle?: StyleProp<TextStyle>;
  activeOpacity?: number;
  offsetY?: number;
  /** Required in practice for a picture without a text label. */
  accessibilityLabel?: string;
  testID?: string;
}

export function pictureSource(source: PictureSource): number | { uri: string } {
  return typeof source === "number" ? source : { uri: source };
}

/**
 * A text or picture button that turns busy while its action runs: a second
 * press during the wait is ignored, and the disabled look shows meanwhile.
 */
export function Button(props: ButtonProps) {
  const [busy, setBusy] = useState(false);
  // The state update lands after the event; the ref shuts out a second press in the same tick.
  const running = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const { onPress, disabled } = props;
  const press = useCallback(async () => {
    if (disabled || running.current || !onPress) return;
    running.current = true;
    setBusy(true);
    try {
      await onPress();
    } catch {
      // The action reports its own failure; the button only has to come back.
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }, [disabled, onPress]);

  const inactive = Boolean(disabled) || busy;
  const style = inactive ? (props.disabledStyle ?? props.style) : props.style;
  const textStyle = inactive ? (props.disabledTextStyle ?? props.textStyle) : props.textStyle;
  const image = inactive ? (props.disabledImage ?? props.image) : props.image;
  const offsetY = props.offsetY ?? 0;
  const label =
    props.label == null || props.label === "" ? null : typeof props.label === "string" || typeof props.label === "number" ? (
      <Text style={[styles.text, textStyle, offsetY ? { transform: [{ translateY: -2 * offsetY }] } : null]}>{props.label}</Text>
    ) : (
      props.label
    );
  const a11yLabel = props.accessibilityLabel ?? (typeof props.label === "string" ? props.label : undefined);

  const body =
    image !== undefined ? (
      <View style={[styles.pictureBox, offsetY ? { transform: [{ translateY: 2 * offsetY }] } : null]}>
        <Image source={pictureSource(image)} style={style as StyleProp<ImageStyle>} />
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center]}>
          {label}
        </View>
      </View>
    ) : (
      <View style={[styles.center, style as StyleProp<ViewStyle>]}>{label}</View>
    );

  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={a11yLabel}
      accessibilityState={{ disabled: inactive, busy }}
      aria-busy={busy}
      testID={props.testID}
      disabled={inactive}
      activeOpacity={props.activeOpacity ?? 0.7}
      onPress={() => void press()}
    >
      {body}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: "center", justifyContent: "center" },
  pictureBox: { alignSelf: "flex-start" },
  text: { fontSize: 15, color: "#ffffff" },
});
