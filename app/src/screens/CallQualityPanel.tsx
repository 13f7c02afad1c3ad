/*
 * Shows the media engine's latest call measurements as label and value rows. The panel reads once
 * for its first render and then on a timer, while qualityRows does the formatting and needs no
 * React.
 */
import { useEffect, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { CallEngine, type CallStats } from "../native/CallEngine";

export const QUALITY_REFRESH_MS = 1000;

/**
 * Record makes the compiler demand a name for each path kind; a null path is handled in
 * qualityRows.
 */
const PATH_NAMES: Record<NonNullable<CallStats["path"]>, string> = {
  host: "host (direct)",
  srflx: "server-reflexive",
  prflx: "peer-reflexive",
  relay: "relay",
};

/**
 * Null means no measurement and shows a dash, while a measured zero still shows as "0 ms".
 */
const ms = (v: number | null) => (v === null ? "–" : `${Math.round(v)} ms`);
/**
 * Loss comes as a fraction: 0.025 is shown as "2.5 %".
 */
const percent = (v: number | null) => (v === null ? "–" : `${(v * 100).toFixed(1)} %`);
const kbps = (v: number | null) => (v === null ? "–" : `${v} kbps`);
const fps = (v: number | null) => (v === null ? "–" : `${Math.round(v)} fps`);

/** The rows of the panel, as label and value; developer texts, not translated. */
export function qualityRows(stats: CallStats | null): [string, string][] {
  // Without stats there is nothing to format, so one row says so.
  if (!stats) return [["Last call", "no call yet"]];
  return [
    ["Round trip", ms(stats.rttMs)],
    ["Packet loss (in / out)", `${percent(stats.rxLoss)} / ${percent(stats.txLoss)}`],
    ["Bitrate (send / receive)", `${kbps(stats.sendKbps)} / ${kbps(stats.receiveKbps)}`],
    ["Frame rate (send / receive)", `${fps(stats.sendFps)} / ${fps(stats.receiveFps)}`],
    ["ICE path", stats.path === null ? "–" : PATH_NAMES[stats.path]],
    ["Measured", new Date(stats.at).toLocaleTimeString()],
  ];
}

/** How the current or last call's media link is doing, as the media engine last measured it. */
export function CallQualityPanel({ read = () => CallEngine.lastCallStats?.() ?? null }: { read?: () => CallStats | null }) {
  // React calls read itself for the initial state, so the first render has values without waiting
  // for the timer.
  const [stats, setStats] = useState(read);
  useEffect(() => {
    const timer = setInterval(() => setStats(read()), QUALITY_REFRESH_MS);
    // Stops the timer on unmount, and before a new one starts when read changes.
    return () => clearInterval(timer);
  }, [read]);
  return (
    <View style={styles.panel} testID="call-quality">
      <Text style={styles.title}>Call quality</Text>
      {qualityRows(stats).map(([label, value]) => (
        <View key={label} style={styles.row}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value} testID={`call-quality-${label}`}>
            {value}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { marginTop: 12, backgroundColor: "#ffffff", paddingHorizontal: 21, paddingVertical: 10 },
  title: { fontSize: 13, color: "#9B9B9B", marginBottom: 6 },
  row: { flexDirection: "row", justifyContent: "space-between", paddingVertical: 5 },
  label: { fontSize: 13, color: "#4A4A4A" },
  value: { fontSize: 13, color: "#343999" },
});
