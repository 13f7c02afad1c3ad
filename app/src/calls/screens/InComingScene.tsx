/*
 * Shows a ringing call over the caller's blurred picture and hands the answer to the current
 * call's store. The scene keeps no state of its own: caller and mode are read while rendering, so
 * a change in either redraws it, and both buttons just call the store.
 */
import { observer } from "mobx-react-lite";
import { Image, StyleSheet, Text, View } from "react-native";
import { texts } from "../../lib/strings";
import { Language } from "../../session/Language";
import { Button, Container, R, styles as kit } from "../../ui";
import { CurrentCall } from "../stores/CurrentCall";
import { CallMode } from "../stores/Calls";

/** What the ringing screen says under the caller's name; it follows the caller's mode switches live. */
export function incomingLine(mode: CallMode): string {
  // Any mode other than audio reads as video. The scene calls this during its render with the
  // observed mode, so a switch from video to audio while ringing replaces the line.
  return mode === CallMode.Audio ? texts().call_Incoming_voice_call : texts().call_Incoming_video_call;
}

/** A ringing incoming call: the caller, accept and reject. */
export const InComingScene = observer(function InComingScene() {
  const user = CurrentCall.relativeUser;
  // Order decides what covers what: picture, then the dimming layer, then text and buttons. A
  // caller without an avatar leaves the page's black background under the dimming layer.
  return (
    <Container hideNavBar injectTop barStyle="light-content" style={styles.page}>
      {user.avatar ? <Image source={{ uri: user.avatar }} blurRadius={2} style={kit.backImage} /> : null}
      <View style={kit.background(0.8)} />
      <View style={styles.top}>
        <Text style={styles.name} numberOfLines={1}>
          {user.display_name}
        </Text>
        <Text style={styles.line} testID="incoming-line">
          {incomingLine(CurrentCall.mode)}
        </Text>
      </View>
      <View style={styles.buttons}>
        <Button image={R.incoming_call_reject_png} style={styles.button} accessibilityLabel={Language.strings.call_Reject} testID="call-reject" onPress={() => CurrentCall.reject()} />
        <Button image={R.incoming_call_accept_png} style={styles.button} accessibilityLabel={Language.strings.call_Accept} testID="call-accept" onPress={() => CurrentCall.accept()} />
      </View>
    </Container>
  );
});

/**
 * The two 72 wide buttons and the 120 gap take 264 in all, centred in the row.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: "#000000" },
  top: { position: "absolute", top: 120, left: 24, right: 24, alignItems: "center" },
  name: { fontSize: 36, color: "#ffffff", textAlign: "center" },
  line: { marginTop: 16, fontSize: 16, color: "#ffffff", opacity: 0.85 },
  buttons: { position: "absolute", left: 0, right: 0, bottom: 80, flexDirection: "row", justifyContent: "center", columnGap: 120 },
  button: { width: 72, height: 72 },
});
