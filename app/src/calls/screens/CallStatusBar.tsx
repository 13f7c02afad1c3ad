/*
 * Draws the overlay that lies over the call picture, working from observable call and link state
 * it reads but doesn't change. The bar picks at most one notice from that state and places the
 * name, timer and quality bars in a row above it. The running time comes from a clock that
 * re-renders just the timer, so the per-second tick leaves the bar and its notice alone.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Language } from "../../session/Language";
import { CallLink, type LinkLevel } from "../stores/CallLink";
import { CallStatus } from "../stores/Calls";
import { CurrentCall } from "../stores/CurrentCall";

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatDuration(ms: number): string {
  // Whole seconds, never below zero, so a start time slightly ahead of this clock shows "0:00".
  // For example 65,000 ms gives "1:05", and 3,725,000 ms gives 3725 s, so h = 1, m = 2, s = "05"
  // and "1:02:05".
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** The time now, moving on once a second while the component shows. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock again instead of adding a second, so late or skipped ticks can't
    // make the shown time drift.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Without this the interval would outlive the component and keep setting its state.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * How many of the three bars are lit; "fair" lights the 6 and 10 high ones and leaves the 14 high
 * one faint.
 */
const BARS: Record<LinkLevel, number> = { unknown: 0, poor: 1, fair: 2, good: 3 };

const CallTimer = observer(function CallTimer({ since }: { since: number }) {
  const text = formatDuration(useNow() - since);
  return (
    <Text style={styles.timer} testID="call-timer" accessibilityLabel={`${Language.strings.call_Call_duration} ${text}`}>
      {text}
    </Text>
  );
});

const QualityBars = observer(function QualityBars() {
  const level = CallLink.level;
  // No measurement means no bars rather than three faint ones. It also narrows the level to the
  // three keys the label table below has.
  if (level === "unknown") return null;
  const label = { good: Language.strings.call_Connection_good, fair: Language.strings.call_Connection_fair, poor: Language.strings.call_Connection_poor }[level];
  return (
    <View style={styles.bars} testID={`call-quality-${level}`} accessible accessibilityRole="image" accessibilityLabel={label}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={[styles.bar, { height: 6 + i * 4 }, i < BARS[level] ? (level === "poor" ? styles.barPoor : styles.barOn) : styles.barOff]} />
      ))}
    </View>
  );
});

/**
 * What the call screens tell over the picture: who the call is with, how long it
 * has run, how good the connection is, and whether it is being mended.
 */
export const CallStatusBar = observer(function CallStatusBar({ showName }: { showName: boolean }) {
  const chatting = CurrentCall.status === CallStatus.Chatting;
  // The first match wins: a link being mended, on either side, hides a stopped device, which in
  // turn hides a poor connection. Before and after the chatting state there is no notice, whatever
  // the link reports.
  const notice = !chatting
    ? undefined
    : CallLink.reconnecting || CurrentCall.peerLinkLost
      ? { text: Language.strings.call_Reconnecting, id: "call-reconnecting" }
      : CallLink.lostDevice
        ? { text: CallLink.lostDevice === "camera" ? Language.strings.call_Camera_stopped : Language.strings.call_Microphone_stopped, id: "call-device-lost" }
        : CallLink.poorLong
          ? { text: Language.strings.call_Poor_connection, id: "call-poor" }
          : undefined;
  // The box spans the full width over the picture, so it lets touches through to whatever lies
  // beneath.
  return (
    <View style={styles.box} pointerEvents="none">
      {showName || chatting ? (
        <View style={styles.row}>
          {showName ? (
            <Text style={styles.name} numberOfLines={1} testID="call-peer-name">
              {CurrentCall.relativeUser.display_name}
            </Text>
          ) : null}
          {chatting && CurrentCall.enteredAt > 0 ? <CallTimer since={CurrentCall.enteredAt} /> : null}
          {chatting ? <QualityBars /> : null}
        </View>
      ) : null}
      {notice ? (
        <View style={styles.notice} testID={notice.id} accessibilityRole="alert" accessibilityLiveRegion="polite">
          <Text style={styles.noticeText}>{notice.text}</Text>
        </View>
      ) : null}
    </View>
  );
});

/**
 * Tabular digits share one width, which keeps the row from shifting each second. The bars' height
 * of 14 matches the tallest bar, 6 + 2 * 4.
 */
const styles = StyleSheet.create({
  box: { position: "absolute", top: 12, left: 0, right: 0, alignItems: "center" },
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 12, paddingVertical: 4, borderRadius: 14, backgroundColor: "rgba(0, 0, 0, 0.35)" },
  name: { color: "#ffffff", fontSize: 16, fontWeight: "bold", maxWidth: 200, marginHorizontal: 4 },
  timer: { color: "#ffffff", fontSize: 15, marginHorizontal: 4, fontVariant: ["tabular-nums"] },
  bars: { flexDirection: "row", alignItems: "flex-end", height: 14, marginHorizontal: 4 },
  bar: { width: 4, marginHorizontal: 1, borderRadius: 1 },
  barOn: { backgroundColor: "#7ddc7d" },
  barPoor: { backgroundColor: "#ff6b6b" },
  barOff: { backgroundColor: "rgba(255, 255, 255, 0.35)" },
  notice: { marginTop: 8, paddingHorizontal: 14, paddingVertical: 8, borderRadius: 4, backgroundColor: "rgba(0, 0, 0, 0.7)" },
  noticeText: { color: "#ffffff", fontSize: 15 },
});
