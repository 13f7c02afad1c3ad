/*
 * Draws the white bar across the top of a screen, with a title in the middle and a touchable area
 * at either side. The title lies in an absolutely placed box that ignores touches, so its centring
 * doesn't depend on how wide the sides are. With nothing on the left an empty box still holds the
 * place, because space-between would otherwise move a lone right side to the left edge.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { observer } from "mobx-react-lite";
import { goBack } from "./navigation";
import { NAV_HEIGHT, STATUS_BAR_HEIGHT } from "./layout";
import { kitText } from "./texts";

export interface NavBarProps {
  title?: ReactNode;
  left?: ReactNode;
  onLeft?: () => void;
  /**
   * Fills in whichever of left and onLeft is null or absent: alone it gives the common_Back text
   * and goBack, while a picture passed in left is kept and still goes back.
   */
  leftIsBack?: boolean;
  right?: ReactNode;
  onRight?: () => void;
  /** The name screen readers give a side that shows a picture only. */
  leftLabel?: string;
  rightLabel?: string;
  bottomBorder?: boolean;
  noStatusBar?: boolean;
}

/**
 * React Native can't draw bare text inside a View, so strings and numbers are wrapped; other nodes
 * keep their own styling.
 */
function side(content: ReactNode): ReactNode {
  return typeof content === "string" || typeof content === "number" ? <Text style={styles.sideText}>{content}</Text> : content;
}

/** A side of the bar that holds a picture only still needs a name for screen readers. */
function sideLabel(content: ReactNode, fallback?: string): string | undefined {
  // A string names itself even when a fallback is given; a number, like a picture, takes the
  // fallback.
  return typeof content === "string" ? content : fallback;
}

export const NavBar = observer(function NavBar(props: NavBarProps) {
  const left = props.leftIsBack ? (props.left ?? kitText("common_Back")) : props.left;
  const onLeft = props.leftIsBack ? (props.onLeft ?? goBack) : props.onLeft;
  return (
    <View style={[styles.bar, { top: props.noStatusBar ? 0 : STATUS_BAR_HEIGHT }, props.bottomBorder ? styles.border : null]}>
      <View pointerEvents="none" style={styles.titleBox}>
        {typeof props.title === "string" ? (
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {props.title}
          </Text>
        ) : (
          props.title
        )}
      </View>
      {left != null || onLeft ? (
        <TouchableOpacity style={styles.side} onPress={onLeft} disabled={!onLeft} accessibilityRole="button" accessibilityLabel={sideLabel(left, props.leftLabel ?? (props.leftIsBack ? kitText("common_Back") : undefined))}>
          {side(left)}
        </TouchableOpacity>
      ) : (
        <View style={styles.side} />
      )}
      {props.right != null || props.onRight ? (
        <TouchableOpacity style={[styles.side, styles.right]} onPress={props.onRight} disabled={!props.onRight} accessibilityRole="button" accessibilityLabel={sideLabel(props.right, props.rightLabel)}>
          {side(props.right)}
        </TouchableOpacity>
      ) : null}
    </View>
  );
});

/**
 * titleBox is inset by 65, which clears a side at its minimum width of 55 by 10; a wider side can
 * reach the title.
 */
const styles = StyleSheet.create({
  bar: { position: "absolute", left: 0, right: 0, height: NAV_HEIGHT, flexDirection: "row", alignItems: "center", justifyContent: "space-between", backgroundColor: "#ffffff" },
  border: { borderBottomWidth: 1, borderBottomColor: "#f1f1f1" },
  titleBox: { position: "absolute", left: 65, right: 65, top: 0, bottom: 0, alignItems: "center", justifyContent: "center" },
  title: { fontSize: 16, color: "#4A4A4A" },
  side: { minWidth: 55, height: NAV_HEIGHT, padding: 10, justifyContent: "center" },
  right: { alignItems: "flex-end" },
  sideText: { fontSize: 13, color: "#9B9B9B" },
});
