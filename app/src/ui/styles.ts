/*
 * Gathers shared layout, colour and text styles, with two small helpers for building them. Fixed
 * entries are shared objects, while those taking an opacity or a diameter build a new object per
 * call. The absolute-fill and centring bases are spread into larger entries, so a change to either
 * reaches those too.
 */
import { StyleSheet, type TextStyle, type ViewStyle, type ImageStyle } from "react-native";
import { color } from "../lib";

/** The platform's style-sheet factory, under the name the screens use. */
export const Style = StyleSheet;

/** Black at `opacity` (0 to 1), as an eight-digit hexadecimal colour. */
export function blackAt(opacity: number): string {
  // Clamps first, then converts to a percentage: 0.5 passes 50, and 1.4 is cut to 1 and passes
  // 100.
  return color(0, Math.min(1, Math.max(0, opacity)) * 100);
}

const absFull: ViewStyle = { position: "absolute", top: 0, left: 0, right: 0, bottom: 0 };
const centerBox: ViewStyle = { alignItems: "center", justifyContent: "center" };

export const styles = {
  absFull,
  backImage: { ...absFull, width: "100%", height: "100%", resizeMode: "cover" } as ImageStyle,
  flexFull: { flex: 1 } as ViewStyle,
  flexGrow: { flexGrow: 1 } as ViewStyle,
  absBottom: { position: "absolute", left: 0, right: 0, bottom: 0 } as ViewStyle,
  background: (opacity: number): ViewStyle => ({ ...absFull, backgroundColor: blackAt(opacity) }),
  placeholder: (opacity: number): ViewStyle => ({ flex: 1, backgroundColor: blackAt(opacity) }),
  container: { ...absFull, backgroundColor: "#ffffff" } as ViewStyle,
  centerBox,
  fullCenter: { flex: 1, ...centerBox } as ViewStyle,
  // A radius of half the side turns the square into a circle.
  cycle: (diameter: number): ViewStyle => ({ width: diameter, height: diameter, borderRadius: diameter / 2 }),
  grayContainer: { flex: 1, backgroundColor: "#f7f7f7" } as ViewStyle,
  normalBlackText: { fontSize: 12, color: "#000000" } as TextStyle,
};

export const text = StyleSheet.create({
  h1_white: { fontSize: 20, fontWeight: "bold", color: "#ffffff" },
  h2_white: { fontSize: 18, color: "#ffffff" },
  sb_white: { fontSize: 11, fontWeight: "bold", color: "#ffffff" },
  sm_gray_center: { fontSize: 11, lineHeight: 15, color: "#9b9b9b", textAlign: "center" },
});

/** A new object holding just the named fields of `record`. */
export function pick<T extends object, K extends keyof T>(record: T, ...fields: K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  // A field the record lacks is left out rather than set to undefined, so spreading the result
  // cannot blank an earlier value through it.
  for (const field of fields) if (field in record) out[field] = record[field];
  return out;
}
