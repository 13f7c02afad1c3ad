/*
 * Draws the call screen used while an outgoing call rings and for calls in audio mode. The status
 * in CurrentCall picks the upper half: a pulsing avatar of the peer until the call is Chatting,
 * then one tile per member. The components wrapped in observer read the shared stores while
 * rendering, so a press only calls a store method and the changed store state brings the new look.
 * The scene keeps no call state of its own, and failures of the switches are logged rather than
 * shown.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from "react-native";
import { Users } from "../../people/stores/Users";
import { Language } from "../../session/Language";
import { MediaSwitches } from "../stores/MediaSwitches";
import { Button, Container, R, styles as kit } from "../../ui";
import { CallMode, CallStatus } from "../stores/Calls";
import { CurrentCall } from "../stores/CurrentCall";
import { MediaDevices } from "../../native/MediaDevices";
import { Account } from "../../session/Account";
import { Avatar } from "./Avatar";
import { CallStatusBar } from "./CallStatusBar";
import { MutedBadge } from "./MutedBadge";
import { log } from "../../lib/log";
import { texts } from "../../lib/strings";

/** The peer's avatar while the call rings: one pulse a second, for as long as it rings. */
function PulsingAvatar({ uri }: { uri: string }) {
  // Held in a ref so that a redraw keeps the same animated value; a new one each render would
  // restart the effect below.
  const pulse = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Each round runs from 0 to 1 in 1000 ms and the loop then starts again from 0, which gives
    // the one pulse a second.
    const loop = Animated.loop(Animated.timing(pulse, { toValue: 1, duration: 1000, easing: Easing.out(Easing.ease), useNativeDriver: false }));
    loop.start();
    // Without this stop the endless loop would go on after the avatar has left the screen, for
    // instance once the call is answered.
    return () => loop.stop();
  }, [pulse]);
  // Halfway through its range, at 0.5, the disc has scale 1.3 and opacity 0.25; at 1 its 100
  // points have grown to 160.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.6] });
  // Fading to 0 exactly at the largest size hides the jump back to scale 1 when the next round
  // begins.
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] });
  return (
    <View style={styles.pulseBox}>
      <Animated.View style={[styles.pulse, { transform: [{ scale }], opacity }]} />
      <Avatar uri={uri} size={100} />
    </View>
  );
}

/**
 * The user may not be known: the avatar then gets an undefined uri and the name is left empty, but
 * the tile still takes its place. The muted badge is mounted on the own tile only, so it tells
 * nothing about other members.
 */
const MemberTile = observer(function MemberTile({ userId }: { userId: string }) {
  const user = Users.get(userId);
  return (
    <View style={styles.tile} testID={`member-${userId}`}>
      <View>
        <Avatar uri={user?.avatar} size={80} />
        {userId === Account.userId ? <MutedBadge style={styles.muted} /> : null}
      </View>
      <Text style={styles.tileName} numberOfLines={1}>
        {user?.display_name ?? ""}
      </Text>
    </View>
  );
});

/** `active` lights the button; `checked` is what a screen reader says the switch is (on when what it names is on). */
function Toggle({
  image,
  active,
  checked = active,
  label,
  onPress,
  testID,
}: {
  /**
   * React Native represents a bundled image as a number, which Image takes directly as its source.
   */
  image: number;
  active: boolean;
  /**
   * Falls back to `active`. The microphone passes the opposite instead: with the mic on, the
   * button is unlit (active false) but announced as on (checked true).
   */
  checked?: boolean;
  label: string;
  /**
   * The result may be a promise or a plain value, since the press handler wraps it with
   * Promise.resolve before attaching the catch.
   */
  onPress: () => unknown;
  testID: string;
}) {
  return (
    <Pressable
      onPress={() => void Promise.resolve(onPress()).catch((e: unknown) => log.warn("call.toggle", e))}
      role="switch"
      aria-checked={checked}
      accessibilityLabel={label}
      testID={testID}
      style={[styles.toggle, active && styles.toggleActive]}
    >
      <Image source={image} style={styles.toggleIcon} />
    </Pressable>
  );
}

/** An outgoing call while it rings, and any call that runs in audio mode. */
export const OutGoingAndAudioScene = observer(function OutGoingAndAudioScene() {
  // Any status other than Chatting counts as ringing here, for the upper half as well as for the
  // status text.
  const chatting = CurrentCall.status === CallStatus.Chatting;
  // Its fields are read without a check while the call rings, so a peer must be set before this
  // scene is shown in that state.
  const peer = CurrentCall.relativeUser;
  // Hanging up reads the status again at the moment of the press: a call that is Chatting is left,
  // one that still rings is cancelled. The speaker switch appears only where the device can route
  // audio, and because it doesn't go through Toggle it attaches its own catch, which needs
  // turnSpeaker to return a promise.
  return (
    <Container hideNavBar barStyle="light-content" style={styles.page}>
      <View style={kit.fullCenter}>
        <View style={styles.column}>
          {chatting ? (
            <View style={styles.tiles}>
              {CurrentCall.memberIds.map((id) => (
                <MemberTile key={id} userId={id} />
              ))}
            </View>
          ) : (
            <View style={styles.peer}>
              <PulsingAvatar uri={peer.avatar} />
              <Text style={styles.peerName} numberOfLines={1}>
                {peer.display_name}
              </Text>
            </View>
          )}
          <Text style={styles.status} testID="call-status">
            {chatting ? texts().call_In_call : texts().call_Dialing}
          </Text>
          <View style={styles.toggles}>
            <Toggle image={R.outgoing_call_mute_png} active={!MediaSwitches.mic} checked={MediaSwitches.mic} label={Language.strings.call_Microphone} testID="call-mic" onPress={() => MediaSwitches.turnMic()} />
            <Toggle
              image={R.outgoing_call_video_png}
              active={CurrentCall.mode === CallMode.Video}
              label={Language.strings.call_Video}
              testID="call-video"
              onPress={() => CurrentCall.changeMode(CallMode.Video)}
            />
          </View>
          {MediaDevices.canRouteAudio ? (
            <Pressable
              role="switch"
              aria-checked={MediaSwitches.speaker}
              accessibilityLabel={Language.strings.call_Speaker}
              testID="call-speaker"
              style={[styles.speaker, MediaSwitches.speaker && styles.toggleActive]}
              onPress={() => void MediaSwitches.turnSpeaker().catch((e: unknown) => log.warn("call.speaker", e))}
            >
              <Text style={styles.speakerText}>{Language.strings.call_Speaker}</Text>
            </Pressable>
          ) : null}
          <Button
            image={R.incoming_call_reject_png}
            style={styles.hangUp}
            accessibilityLabel={Language.strings.call_Hang_up}
            testID="call-hangup"
            onPress={() => (CurrentCall.status === CallStatus.Chatting ? CurrentCall.leave() : CurrentCall.cancel())}
          />
        </View>
      </View>
      <CallStatusBar showName={false} />
    </Container>
  );
});

/**
 * Some sizes depend on each other. The pulse and its box match the avatar's 100 points, and radius
 * 50 makes the pulse a circle. The tiles row is 300 wide and a tile 100, so three fit in a row:
 * five members show as three and two, the last row centred.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: "#23264f" },
  column: { width: "100%", maxHeight: 520, flex: 1, alignItems: "center", justifyContent: "space-around" },
  peer: { alignItems: "center" },
  pulseBox: { width: 100, height: 100, alignItems: "center", justifyContent: "center" },
  pulse: { position: "absolute", width: 100, height: 100, borderRadius: 50, backgroundColor: "#ffffff" },
  peerName: { marginTop: 16, fontSize: 20, fontWeight: "bold", color: "#ffffff", maxWidth: 300 },
  tiles: { width: 300, flexDirection: "row", flexWrap: "wrap", justifyContent: "center" },
  tile: { width: 100, alignItems: "center", marginVertical: 8 },
  muted: { position: "absolute", right: -4, bottom: -4 },
  tileName: { marginTop: 8, fontSize: 14, color: "#ffffff", maxWidth: 96 },
  status: { fontSize: 16, color: "#ffffff", opacity: 0.85 },
  toggles: { width: 180, flexDirection: "row", justifyContent: "space-between" },
  toggle: { width: 50, height: 50, borderRadius: 25, alignItems: "center", justifyContent: "center" },
  toggleActive: { backgroundColor: "#6a70ff" },
  toggleIcon: { width: 50, height: 50 },
  hangUp: { width: 70, height: 70 },
  speaker: { paddingHorizontal: 16, height: 32, borderRadius: 16, borderWidth: 1, borderColor: "#ffffff", alignItems: "center", justifyContent: "center" },
  speakerText: { color: "#ffffff", fontSize: 14 },
});
