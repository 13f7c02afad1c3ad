import { useState, type ReactNode } from "react";
import { Image, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { pictureSource, type PictureSource } from "./Button";
import { R } from "./R";

export interface LinkButtonProps {
  /** Absent: no icon cell; null: an empty cell, so the label lines up with rows that have one. */
  icon?: PictureSource | null;
  /** Shown in place of an icon that fails to load (an address that is gone or unreachable). */
  fallbackIcon?: PictureSource;
  label: string;
  onPress?: () => void;
  theme?: "normal" | "red";
  value?: ReactNode;
  /** What a badge that is not text (a dot) says to a screen reader. */
  valueLabel?: string;
  /** Absent: the theme's arrow; null: no arrow. */
  arrow?: PictureSource | null;
  noBorder?: boolean;
  testID?: string;
}

/** A settings-style row: icon, label, an optional value pill, and an arrow. */
export function LinkButton({ icon, fallbackIcon, label, onPress, theme = "normal", value, valueLabel, arrow, noBorder, testID }: LinkButtonProps) {
  const red = theme === "red";
  // remembers which icon failed, so a new icon is tried afresh
  const [failed, setFailed] = useState<PictureSource | null>(null);
  const shown = icon === undefined || icon === null ? null : failed === icon && fallbackIcon !== undefined ? fallbackIcon : icon;
  // a badge is read with the label it stands beside ("我的钱包, 新收到1.00元")
  const textBadge = typeof value === "string" || typeof value === "number";
  const spoken = textBadge ? `${label}, ${value}` : value && valueLabel ? `${label}, ${valueLabel}` : label;
  const arrowSource = arrow === undefined ? (red ? R.icon_red_right_arrow_png : R.icon_action_arrow_png) : arrow;
  return (
    <View>
      <TouchableOpacity activeOpacity={0.7} onPress={onPress} style={styles.row} accessibilityRole="button" accessibilityLabel={spoken} testID={testID}>
        {icon !== undefined ? (
          <View style={styles.iconCell}>
            {shown !== null ? (
              <Image source={pictureSource(shown)} style={styles.icon} onError={() => shown === icon && setFailed(shown)} testID={testID ? `${testID}-icon` : undefined} />
            ) : null}
          </View>
        ) : (
          <View style={styles.spacer} />
        )}
        <Text style={[styles.label, red ? styles.redText : null]} numberOfLines={1}>
          {label}
          {/* unseen at the end of the line; keeps the label and the badge two words for whatever reads the row's text as one */}
          {textBadge ? " " : null}
        </Text>
        {typeof value === "string" || typeof value === "number" ? (
          <View style={[styles.pill, red ? styles.redPill : null]}>
            <Text style={styles.pillText}>{value}</Text>
          </View>
        ) : (
          (value ?? null)
        )}
        {arrowSource !== null ? <Image source={pictureSource(arrowSource)} style={styles.arrow} testID="link-arrow" /> : null}
      </TouchableOpacity>
      {noBorder ? null : <View style={styles.divider} />}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: 40, flexDirection: "row", alignItems: "center", backgroundColor: "#ffffff", paddingRight: 15 },
  iconCell: { width: 59, alignItems: "center", justifyContent: "center" },
  icon: { width: 25, height: 25 },
  spacer: { width: 21 },
  label: { flex: 1, fontSize: 13, color: "#4A4A4A" },
  redText: { color: "#FF445B" },
  pill: { height: 18, borderRadius: 9, paddingHorizontal: 6, justifyContent: "center", backgroundColor: "#6963CB", marginRight: 8 },
  redPill: { backgroundColor: "#FF445B" },
  pillText: { fontSize: 9, color: "#ffffff" },
  arrow: { width: 8, height: 14 },
  divider: { height: 1, marginLeft: 21, backgroundColor: "#00000008" },
});
