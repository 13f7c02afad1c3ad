/*
 * Draws one of three layers over a call, or nothing. The bonus bus feeds confirmations into a
 * packet queue, and the queue's front packet and opened flag choose between the closed and the
 * open picture. A hold on the greeting button, passed in as `pressing`, takes precedence over
 * both. Taps go back to the queue through `open` and `close`, and the observer redraws from its
 * new state.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { texts } from "../../lib/strings";
import { LottieView } from "../../native/LottieView";
import { BonusBus, BonusEvents } from "../../net/ServerBus";
import { formatMoney } from "../../ui/format";
import { R } from "../../ui/R";
import { PacketQueue } from "../stores/PacketQueue";
import { currentCall } from "./greetingPorts";
import { PopIn } from "./PopIn";
import listening from "./recharge_underway.json";

/**
 * Over the video call: the listening animation while the greeting button is held,
 * then each red packet confirmed in this call, closed until tapped, then open with
 * its amount until a tap beside it.
 */
export const Happy2018Mask = observer(function Happy2018Mask({ pressing, queue: given }: { pressing: boolean; queue?: PacketQueue }) {
  // The initializer runs once per mount, so the queue survives re-renders and a different `queue`
  // prop passed later is ignored.
  const [queue] = useState(() => given ?? new PacketQueue(currentCall));
  // What `on` returns becomes the effect's cleanup. The subscription sits above the early returns,
  // so confirmations reach the queue during a hold too.
  useEffect(() => BonusBus.on(BonusEvents.Confirm, (data) => queue.confirm(data)), [queue]);
  const t = texts();
  if (pressing) {
    return (
      <View style={styles.center} pointerEvents="none">
        <LottieView source={listening} autoPlay loop style={styles.animation} accessibilityLabel={t.wallet_Listening} testID="greeting-listening" />
      </View>
    );
  }
  // Read after the hold check: a waiting packet appears once the button is let go.
  const front = queue.front;
  if (!front) return null;
  // While closed, `box-none` lets taps beside the packet through to the call below.
  if (!queue.opened) {
    return (
      <View style={styles.center} pointerEvents="box-none">
        <PopIn key={front.key}>
          <Pressable onPress={() => queue.open()} accessibilityRole="button" accessibilityLabel={t.wallet_Red_packet_tap_to_open} testID="red-packet-closed">
            <Image source={R.image_red_packet_png} style={styles.packet} />
          </Pressable>
        </PopIn>
      </View>
    );
  }
  // The open packet sits under a different parent than the closed one, so `PopIn` mounts anew and
  // the bounce plays again on opening.
  const amount = `${t.wallet_unit}${formatMoney(front.amount)}`;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable style={StyleSheet.absoluteFill} onPress={() => queue.close()} accessibilityRole="button" accessibilityLabel={t.wallet_Close_red_packet} testID="red-packet-close" />
      {/* a tap anywhere, on the packet too, puts it away */}
      <View style={styles.center} pointerEvents="none">
        <PopIn key={front.key}>
          <View accessible accessibilityRole="image" accessibilityLabel={`${t.wallet_Opened_red_packet} ${amount}`} testID="red-packet-open">
            <Image source={R.image_red_packet_open_png} style={styles.packet} />
            <View style={styles.band}>
              <Text style={styles.amount} testID="red-packet-amount">
                {amount}
              </Text>
            </View>
          </View>
        </PopIn>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  center: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, alignItems: "center", justifyContent: "center" },
  animation: { width: 200, height: 200 },
  packet: { width: 280, height: 360 },
  band: { position: "absolute", top: 53, left: 0, right: 0, height: 50, alignItems: "center", justifyContent: "center" },
  amount: { fontSize: 36, fontWeight: "bold", color: "#FFCD00" },
});
