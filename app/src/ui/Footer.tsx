/*
 * Centres its content in a strip at least 60 high; strings and numbers get a styled Text, while
 * other content is placed as it is, ignoring fontSize and color.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

export function Footer({ content, fontSize = 14, color = "#9b9b9b80" }: { content?: ReactNode; fontSize?: number; color?: string }) {
  return (
    <View style={styles.box}>
      {typeof content === "string" || typeof content === "number" ? <Text style={{ fontSize, color, textAlign: "center" }}>{content}</Text> : content}
    </View>
  );
}

const styles = StyleSheet.create({ box: { minHeight: 60, alignItems: "center", justifyContent: "center" } });
