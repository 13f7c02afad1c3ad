import { useCallback, useEffect, useRef, useState } from "react";
import { Animated, Keyboard, Platform, ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, TouchableWithoutFeedback, View, type NativeScrollEvent, type NativeSyntheticEvent } from "react-native";
import { texts } from "../../lib/strings";
import { Mask } from "../../ui/Mask";
import { useModalFocus } from "../../ui/useModalFocus";

export const ROW_HEIGHT = 40;
/** Longest an animated move to a row takes; after it, scroll events count again. */
const STEER_MS = 800;
const VISIBLE_ROWS = 5;
const PAD = ((VISIBLE_ROWS - 1) / 2) * ROW_HEIGHT;
export const SLIDE_MS = 300;

export interface PickerOptions {
  title?: string;
  rows: readonly string[];
  /** The row shown first, as a list of one text. */
  selectedValue?: readonly string[];
  onConfirm?: (values: string[]) => void;
  onCancel?: () => void;
  cancelText?: string;
  confirmText?: string;
  /** A search box above the wheel: its screen-reader name, the text for no match, and the rows a text leaves. */
  search?: { label: string; empty: string; filter: (query: string) => readonly string[] };
}

function clamp(index: number, count: number): number {
  return Math.max(0, Math.min(count - 1, index));
}

/**
 * A wheel of rows: scroll or drag to move the centre row, click a row to bring
 * it to the centre, or use the arrow, page, Home and End keys; Enter confirms
 * and Escape cancels.
 */
export function Wheel({ rows, index, onIndex, label }: { rows: readonly string[]; index: number; onIndex: (index: number) => void; label?: string }) {
  const scroll = useRef<ScrollView>(null);
  const current = useRef(index);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /**
   * The row an animated move is heading for: the scroll events on the way pass
   * over the rows in between, which must not count as the user's choice (a
   * second key press would then start from one of them).
   */
  const steering = useRef<{ row: number; until: number } | null>(null);

  const moveTo = useCallback(
    (next: number, animated = true) => {
      const target = clamp(next, rows.length);
      current.current = target;
      steering.current = animated ? { row: target, until: Date.now() + STEER_MS } : null;
      onIndex(target);
      scroll.current?.scrollTo({ y: target * ROW_HEIGHT, animated });
    },
    [rows.length, onIndex],
  );

  useEffect(() => {
    // The content has to be laid out before it can be scrolled to the preselected
    // row; a key pressed before then has already chosen, and wins.
    const timer = setTimeout(() => moveTo(current.current, false), 0);
    return () => clearTimeout(timer);
    // Only the first position comes from outside.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => () => clearTimeout(settle.current), []);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = e.nativeEvent.contentOffset.y;
    const steer = steering.current;
    if (steer) {
      if (Math.abs(y - steer.row * ROW_HEIGHT) > 1 && Date.now() < steer.until) return;
      steering.current = null;
    }
    const next = clamp(Math.round(y / ROW_HEIGHT), rows.length);
    if (next !== current.current) {
      current.current = next;
      onIndex(next);
    }
    // Browsers without scroll snapping leave the wheel between rows; settle it on the nearest.
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      if (Math.abs(e.nativeEvent.contentOffset.y - next * ROW_HEIGHT) > 1) moveTo(next);
    }, 150);
  };

  return (
    <View
      style={styles.wheel}
      accessibilityRole="adjustable"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={rows.length - 1}
      aria-valuenow={index}
      aria-valuetext={rows[index]}
      testID="picker-wheel"
    >
      <View pointerEvents="none" style={styles.band} />
      <ScrollView
        ref={scroll}
        showsVerticalScrollIndicator={false}
        snapToInterval={ROW_HEIGHT}
        decelerationRate="fast"
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollBeginDrag={() => (steering.current = null)}
        contentContainerStyle={styles.wheelContent}
      >
        {rows.map((row, i) => (
          <TouchableOpacity key={i} activeOpacity={0.6} style={styles.row} onPress={() => moveTo(i)} focusable={false} testID={`picker-row-${i}`}>
            <Text style={[styles.rowText, i === index ? styles.rowSelected : null]} numberOfLines={1}>
              {row}
            </Text>
          </TouchableOpacity>
        ))}
      </ScrollView>
      <WheelKeys current={current} count={rows.length} moveTo={moveTo} />
    </View>
  );
}

/** Keyboard control while the wheel is shown (the browser; phones have no keys to steer it). */
function WheelKeys({ current, count, moveTo }: { current: { readonly current: number }; count: number; moveTo: (i: number) => void }) {
  // The row moved to last, not the one drawn last: keys pressed faster than the wheel redraws each count.
  const state = useRef({ current, count, moveTo });
  state.current = { current, count, moveTo };
  useEffect(() => {
    if (Platform.OS !== "web" || typeof window === "undefined") return;
    const onKey = (e: KeyboardEvent) => {
      const { current: at, count: n, moveTo: go } = state.current;
      const i = at.current;
      const steps: Record<string, number> = { ArrowUp: i - 1, ArrowDown: i + 1, PageUp: i - VISIBLE_ROWS, PageDown: i + VISIBLE_ROWS, Home: 0, End: n - 1 };
      const next = steps[e.key];
      if (next === undefined) return;
      e.preventDefault();
      e.stopPropagation();
      go(next);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
  return null;
}

function PickerSheet({ options, onClose }: { options: PickerOptions; onClose: () => void }) {
  const start = Math.max(0, options.rows.indexOf(options.selectedValue?.[0] ?? ""));
  const [index, setIndex] = useState(start);
  const [query, setQuery] = useState("");
  const rows = options.search && query.trim() !== "" ? options.search.filter(query) : options.rows;
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const onQuery = (text: string) => {
    setQuery(text);
    const next = options.search && text.trim() !== "" ? options.search.filter(text) : options.rows;
    // the row chosen so far stays chosen while the search still shows it
    setIndex(Math.max(0, next.indexOf(rowsRef.current[indexRef.current] ?? "")));
  };
  const slide = useRef(new Animated.Value(0)).current;
  const closing = useRef(false);

  useEffect(() => {
    Animated.timing(slide, { toValue: 1, duration: SLIDE_MS, useNativeDriver: false }).start();
  }, [slide]);

  const indexRef = useRef(index);
  indexRef.current = index;

  const close = useCallback(
    (after?: () => void, delayed = false) => {
      if (closing.current) return;
      closing.current = true;
      after?.();
      if (!delayed) return onClose();
      Animated.timing(slide, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start();
      setTimeout(onClose, SLIDE_MS);
    },
    [onClose, slide],
  );
  const confirm = useCallback(() => {
    const row = rowsRef.current[indexRef.current];
    // a search that leaves nothing has nothing to confirm
    if (row === undefined) return;
    close(() => options.onConfirm?.([row]));
  }, [close, options]);
  const cancel = useCallback(() => close(() => options.onCancel?.(), true), [close, options]);

  useEffect(() => {
    if (Platform.OS !== "web" || typeof window === "undefined") return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Enter" && e.key !== "Escape") return;
      // Caught before the page sees it: the control that opened the sheet
      // usually still has the focus, and would open it again on this Enter.
      e.preventDefault();
      e.stopPropagation();
      if (e.key === "Enter") confirm();
      else cancel();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [confirm, cancel]);

  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [300, 0] });
  const host = useRef<View>(null);
  useModalFocus(host, cancel);
  return (
    <View ref={host} style={StyleSheet.absoluteFill} role="dialog" aria-modal aria-label={options.title} accessibilityViewIsModal>
      <TouchableWithoutFeedback onPress={() => close()} testID="picker-backdrop">
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: slide }]} />
      </TouchableWithoutFeedback>
      <Animated.View style={[styles.sheet, { transform: [{ translateY }] }]} testID="picker">
        <View style={styles.head}>
          <TouchableOpacity onPress={cancel} style={styles.headButton} accessibilityRole="button" testID="picker-cancel">
            <Text style={styles.cancelText}>{options.cancelText ?? texts().common_Picker_Cancel}</Text>
          </TouchableOpacity>
          <Text style={styles.title} numberOfLines={1}>
            {options.title ?? ""}
          </Text>
          <TouchableOpacity onPress={confirm} style={[styles.headButton, styles.right]} accessibilityRole="button" testID="picker-confirm">
            <Text style={styles.confirmText}>{options.confirmText ?? texts().common_Picker_Confirm}</Text>
          </TouchableOpacity>
        </View>
        {options.search ? (
          <TextInput
            style={styles.search}
            value={query}
            onChangeText={onQuery}
            placeholder={options.search.label}
            placeholderTextColor="#B4B4B4"
            accessibilityLabel={options.search.label}
            autoCorrect={false}
            autoCapitalize="none"
            testID="picker-search"
          />
        ) : null}
        {rows.length > 0 ? (
          <Wheel key={query} rows={rows} index={index} onIndex={setIndex} label={options.title} />
        ) : (
          <View style={styles.wheel}>
            <Text style={styles.empty} testID="picker-empty">
              {options.search?.empty ?? ""}
            </Text>
          </View>
        )}
      </Animated.View>
    </View>
  );
}

/** The generic wheel picker, in an overlay. Gives the function that takes it away. */
export function renderPicker(options: PickerOptions): () => boolean {
  Keyboard.dismiss();
  const remove = Mask.show(<PickerSheet options={options} onClose={() => remove()} />);
  return remove;
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: "#00000066" },
  sheet: { position: "absolute", left: 0, right: 0, bottom: 0, backgroundColor: "#ffffff" },
  head: { height: 44, flexDirection: "row", alignItems: "center", borderBottomWidth: 1, borderBottomColor: "#f1f1f1" },
  headButton: { width: 70, height: 44, justifyContent: "center", paddingHorizontal: 15 },
  right: { alignItems: "flex-end" },
  title: { flex: 1, textAlign: "center", fontSize: 15, color: "#4A4A4A" },
  cancelText: { fontSize: 15, color: "#9B9B9B" },
  confirmText: { fontSize: 15, color: "#343999" },
  wheel: { height: ROW_HEIGHT * VISIBLE_ROWS, overflow: "hidden" },
  search: { height: 36, margin: 10, paddingHorizontal: 12, borderRadius: 18, backgroundColor: "#f1f1f1", fontSize: 14, color: "#4A4A4A" },
  empty: { marginTop: PAD, textAlign: "center", fontSize: 14, color: "#9B9B9B" },
  wheelContent: { paddingVertical: PAD },
  band: { position: "absolute", left: 0, right: 0, top: PAD, height: ROW_HEIGHT, borderTopWidth: 1, borderBottomWidth: 1, borderColor: "#e5e5e5", backgroundColor: "#f7f7fb" },
  row: { height: ROW_HEIGHT, alignItems: "center", justifyContent: "center", paddingHorizontal: 15 },
  rowText: { fontSize: 16, color: "#9B9B9B" },
  rowSelected: { color: "#343999", fontSize: 17 },
});
