/*
 * Lets the user position a picture behind a fixed square and reports the framed part in the
 * picture's own pixels. Dragging, keys, wheel and buttons all end in `place`, which gives the
 * picture's drawn size and offset within the frame; `cropArea` turns that placement back into
 * picture pixels when the user confirms. The pan responder and the window listeners outlive single
 * renders, so they read the current state through the refs `live` and `keys`, which every render
 * refreshes.
 */
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { Image, PanResponder, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { texts } from "../../../lib/strings";
import { useModalFocus } from "../../../ui/useModalFocus";
import { cropArea, MAX_ZOOM, place } from "./cropMath";

/**
 * Side of the square, used both for the geometry and for the drawn frame's style; the two have to
 * agree or the saved square would differ from the one seen.
 */
const FRAME = 280;
const ZOOM_STEP = 0.25;
const MOVE_STEP = 10;

/**
 * A square frame over the picked picture: drag (mouse or touch) or use the
 * arrow keys to move it, the buttons, the mouse wheel or +/- to zoom; Enter
 * takes the framed square, Escape gives up.
 */
export function CropView(props: { uri: string; imageWidth: number; imageHeight: number; onDone: (area: { x: number; y: number; size: number }) => void; onCancel: () => void }) {
  // Only the drawn width and height of this first placement are used, to work out the centring
  // offset. An 800×400 picture covers the 280 frame at 560×280, so it starts at x = (280 - 560) /
  // 2 = -140 and y = 0.
  const { imageWidth, imageHeight } = props;
  const start = place(imageWidth, imageHeight, FRAME, 1, Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY);
  // Centred at first.
  const [state, setState] = useState(() => place(imageWidth, imageHeight, FRAME, 1, (FRAME - start.width) / 2, (FRAME - start.height) / 2));
  const [zoom, setZoom] = useState(1);
  // Handlers created in an earlier render would otherwise keep that render's `state` and `zoom` in
  // their closures.
  const live = useRef({ state, zoom });
  live.current = { state, zoom };
  const t = texts();

  // Shifts the picture, not the frame. `place` holds the offset within the range that keeps the
  // frame covered, so a step past an edge stops at the edge.
  const move = (dx: number, dy: number) => setState((s) => place(imageWidth, imageHeight, FRAME, live.current.zoom, s.x + dx, s.y + dy));
  const zoomTo = (next: number) => {
    // At zoom 1 the picture just covers the frame, so going lower would leave part of it empty.
    const z = Math.max(1, Math.min(MAX_ZOOM, next));
    const s = live.current.state;
    // Zoom about the frame's centre, so the framed part stays in view.
    const ratio = z / live.current.zoom;
    // The distance from the frame's centre to the picture's corner grows by `ratio`. With x = -140
    // and zoom going from 1 to 1.25, the new x is 140 - 280 × 1.25 = -210, which keeps a 560 wide
    // picture, now 700, centred.
    const cx = FRAME / 2;
    setZoom(z);
    setState(place(imageWidth, imageHeight, FRAME, z, cx - (cx - s.x) * ratio, cx - (cx - s.y) * ratio));
  };
  // For the 800×400 picture at x = -140, drawn 560 wide, one drawn unit is 800 / 560 picture
  // pixels, which gives the area x = 200, size = 400.
  const done = () => props.onDone(cropArea(imageWidth, live.current.state, FRAME));

  // The picture's offset when the current drag began.
  const grab = useRef({ x: 0, y: 0 });
  // Kept across renders because the responder holds the running gesture's data, and each move
  // causes a render; a new one every time would break the drag midway.
  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: () => {
          grab.current = { x: live.current.state.x, y: live.current.state.y };
        },
        // `g.dx` and `g.dy` count from the start of the gesture, so they are added to `grab` and
        // not to the latest offset. From x = -140, moves reporting 10 and then 30 give -130 and
        // then -110; adding to the latest offset would count the first 10 twice.
        onPanResponderMove: (_e, g) => {
          setState(place(imageWidth, imageHeight, FRAME, live.current.zoom, grab.current.x + g.dx, grab.current.y + g.dy));
        },
      }),
    [imageWidth, imageHeight],
  );

  // Tab stays among the crop view's own buttons; its Escape is handled with the other keys below
  const host = useRef<View>(null);
  // `keys` is declared below, so this callback must not be called before the render has got past
  // that declaration.
  useModalFocus(host, () => keys.current.cancel());

  const keys = useRef({ move, zoomTo, done, cancel: props.onCancel });
  keys.current = { move, zoomTo, done, cancel: props.onCancel };
  // Attached as the view appears, not a moment later: a key pressed at once would otherwise
  // reach the control beneath, which opens the chooser again.
  useLayoutEffect(() => {
    if (typeof window === "undefined") return;
    const onKey = (e: KeyboardEvent) => {
      const k = keys.current;
      const z = live.current.zoom;
      const actions: Record<string, () => void> = {
        // Arrows move the frame's view, so the picture goes the opposite way: ArrowLeft pushes it
        // 10 to the right and uncovers more of its left side.
        ArrowLeft: () => k.move(MOVE_STEP, 0),
        ArrowRight: () => k.move(-MOVE_STEP, 0),
        ArrowUp: () => k.move(0, MOVE_STEP),
        ArrowDown: () => k.move(0, -MOVE_STEP),
        "+": () => k.zoomTo(z + ZOOM_STEP),
        "=": () => k.zoomTo(z + ZOOM_STEP),
        "-": () => k.zoomTo(z - ZOOM_STEP),
        Enter: k.done,
        Escape: k.cancel,
      };
      const run = actions[e.key];
      // Keys without an action, Tab among them, pass on untouched.
      if (!run) return;
      // Caught before the page sees it: the control that opened the crop view
      // usually still has the focus, and would act on this key too.
      e.preventDefault();
      e.stopPropagation();
      run();
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // One step per wheel event whatever its distance: a negative `deltaY` zooms in by 0.25, a
      // positive one zooms out, and zero leaves the zoom as it is.
      keys.current.zoomTo(live.current.zoom - Math.sign(e.deltaY) * ZOOM_STEP);
    };
    window.addEventListener("keydown", onKey, true);
    // `preventDefault` has an effect only in a non-passive listener, and browsers may treat wheel
    // listeners on the window as passive by default; the page would then scroll behind the crop
    // view.
    window.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay and go on
      // swallowing keys after the view has closed.
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("wheel", onWheel);
    };
  }, []);

  return (
    <View ref={host} style={[StyleSheet.absoluteFill, styles.page]} role="dialog" aria-modal aria-label={t.login_Drag_the_picture_to_frame_your_avatar} accessibilityViewIsModal testID="crop-view">
      <Text style={styles.hint}>{t.login_Drag_the_picture_to_frame_your_avatar}</Text>
      <View style={styles.frame} {...pan.panHandlers}>
        <Image source={{ uri: props.uri }} style={{ position: "absolute", left: state.x, top: state.y, width: state.width, height: state.height }} />
        <View pointerEvents="none" style={styles.border} />
      </View>
      <View style={styles.zoomRow}>
        <TouchableOpacity style={styles.zoomButton} onPress={() => zoomTo(zoom - ZOOM_STEP)} accessibilityRole="button" accessibilityLabel={t.login_Zoom_out}>
          <Text style={styles.zoomText}>−</Text>
        </TouchableOpacity>
        <TouchableOpacity style={styles.zoomButton} onPress={() => zoomTo(zoom + ZOOM_STEP)} accessibilityRole="button" accessibilityLabel={t.login_Zoom_in}>
          <Text style={styles.zoomText}>+</Text>
        </TouchableOpacity>
      </View>
      <View style={styles.actions}>
        <TouchableOpacity style={styles.action} onPress={props.onCancel} accessibilityRole="button" testID="crop-cancel">
          <Text style={styles.cancelText}>{t.common_Cancel}</Text>
        </TouchableOpacity>
        <TouchableOpacity style={[styles.action, styles.confirm]} onPress={done} accessibilityRole="button" testID="crop-done">
          <Text style={styles.confirmText}>{t.common_OK}</Text>
        </TouchableOpacity>
      </View>
    </View>
  );
}

/**
 * `overflow: "hidden"` on the frame cuts off the picture, which is usually drawn larger than the
 * square.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: "#000000e6", alignItems: "center", justifyContent: "center" },
  hint: { color: "#ffffff", fontSize: 14, marginBottom: 16 },
  frame: { width: FRAME, height: FRAME, overflow: "hidden", backgroundColor: "#222222", cursor: "move" } as never,
  border: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, borderWidth: 2, borderColor: "#ffffff" },
  zoomRow: { flexDirection: "row", marginTop: 16 },
  zoomButton: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, borderColor: "#ffffff80", alignItems: "center", justifyContent: "center", marginHorizontal: 12 },
  zoomText: { color: "#ffffff", fontSize: 22, lineHeight: 24 },
  actions: { flexDirection: "row", marginTop: 24, width: FRAME },
  action: { flex: 1, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center", backgroundColor: "#ffffff26", marginHorizontal: 6 },
  confirm: { backgroundColor: "#343999" },
  cancelText: { color: "#ffffff", fontSize: 15 },
  confirmText: { color: "#ffffff", fontSize: 15 },
});
