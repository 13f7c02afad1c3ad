/*
 * Draws a small round badge from the microphone switch and the call status, and takes its position
 * from the style the caller passes.
 */
import { observer } from "mobx-react-lite";
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { Language } from "../../session/Language";
import { MediaSwitches } from "../stores/MediaSwitches";
import { R } from "../../ui";
import { CallStatus } from "../stores/Calls";
import { CurrentCall } from "../stores/CurrentCall";

/** Marks the own picture while the own microphone is off, so that nobody talks into a muted call unawares. */
export const MutedBadge = observer(function MutedBadge({ style }: { style?: StyleProp<ViewStyle> }) {
  // While ringing there is no badge even with the microphone off. With it on, the status isn't
  // read at all; switching it off renders again and picks the status up then.
  if (MediaSwitches.mic || CurrentCall.status !== CallStatus.Chatting) return null;
  return (
    <View style={[styles.badge, style]} testID="muted-badge" accessible accessibilityRole="image" accessibilityLabel={Language.strings.call_Microphone_off}>
      <Image source={R.outgoing_call_mute_png} style={styles.icon} />
    </View>
  );
});

/**
 * Half of 32 as radius makes a circle, and the 28 icon leaves a rim of 2 around it.
 */
const styles = StyleSheet.create({
  badge: { width: 32, height: 32, borderRadius: 16, backgroundColor: "#e5484d", alignItems: "center", justifyContent: "center" },
  icon: { width: 28, height: 28 },
});
