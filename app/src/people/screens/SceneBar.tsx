/*
 * Draws a white row of NAV_HEIGHT with a back button at the left and the caller's children in the
 * space that remains. A press on the arrow pops the current scene from Router; the bar keeps no
 * state of its own.
 */
import type { ReactNode } from "react";
import { Image, StyleSheet, TouchableOpacity, View } from "react-native";
import { Router } from "../../session/Router";
import { NAV_HEIGHT } from "../../ui/layout";
import { R } from "../../ui/R";
import { kitText } from "../../ui/texts";

/** A top bar whose middle takes touches (the search field lives there), with a back arrow. */
export function SceneBar({ children }: { children: ReactNode }) {
  // The result of Router.pop is discarded, so nothing here waits for the scene change.
  return (
    <View style={styles.bar}>
      <TouchableOpacity accessibilityRole="button" accessibilityLabel={kitText("common_Back")} style={styles.back} onPress={() => void Router.pop()}>
        <Image source={R.icon_back_left_black_png} style={styles.arrow} />
      </TouchableOpacity>
      <View style={styles.middle}>{children}</View>
    </View>
  );
}

/**
 * The touch area is 46 wide and as high as the bar, though the arrow inside measures 10 by 18.
 */
const styles = StyleSheet.create({
  bar: { height: NAV_HEIGHT, flexDirection: "row", alignItems: "center", backgroundColor: "#ffffff", borderBottomWidth: 1, borderBottomColor: "#f1f1f1" },
  back: { width: 46, height: NAV_HEIGHT, alignItems: "center", justifyContent: "center" },
  arrow: { width: 10, height: 18 },
  middle: { flex: 1, paddingRight: 15 },
});
