import { Component, type ReactNode } from "react";
import { Keyboard, Platform, StyleSheet, View, type EmitterSubscription } from "react-native";
import { invokeNode, revokeNode, type ChainNode } from "../lib";

export type RemoveLayer = () => boolean;

interface Layer {
  key: number;
  element: ReactNode;
}

interface MaskState {
  layers: Layer[];
  keyboard: number;
}

const never: RemoveLayer = () => false;

/**
 * The one overlay host, mounted above the scene router. Everything transient
 * (toasts, dialogs, sheets, busy layers) is pushed here and taken off again by
 * the function `show` hands back.
 */
export class Mask extends Component<object, MaskState> implements ChainNode {
  static instance: Mask | null = null;
  private static nextKey = 1;

  isActive = false;
  prev: ChainNode | null = null;
  next: ChainNode | null = null;
  override state: MaskState = { layers: [], keyboard: 0 };
  private keyboardSubs: EmitterSubscription[] = [];

  /**
   * Pushes `element` on top of the current host. The returned function removes
   * it once and answers true; it answers false when the layer is gone already
   * or the host it went to is no longer the current one.
   */
  static show(element: ReactNode): RemoveLayer {
    const host = Mask.instance;
    if (!host || !host.isActive) return never;
    const key = Mask.nextKey++;
    host.setState((s) => ({ layers: [...s.layers, { key, element }] }));
    let removed = false;
    return () => {
      if (removed || Mask.instance !== host || !host.isActive) return false;
      removed = true;
      host.setState((s) => ({ layers: s.layers.filter((layer) => layer.key !== key) }));
      return true;
    };
  }

  override componentDidMount(): void {
    invokeNode(Mask, this);
    // On iOS the keyboard covers the window instead of shrinking it; lifting the
    // layers keeps a dialog's input in sight.
    if (Platform.OS === "ios") {
      this.keyboardSubs = [
        Keyboard.addListener("keyboardWillShow", (e) => this.setState({ keyboard: e.endCoordinates.height })),
        Keyboard.addListener("keyboardWillHide", () => this.setState({ keyboard: 0 })),
      ];
    }
  }

  override componentWillUnmount(): void {
    for (const sub of this.keyboardSubs) sub.remove();
    revokeNode(Mask, this);
  }

  override render(): ReactNode {
    return (
      <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, { paddingBottom: this.state.keyboard }]}>
        <View pointerEvents="box-none" style={styles.area}>
          {this.state.layers.map((layer) => (
            <View key={layer.key} pointerEvents="box-none" style={StyleSheet.absoluteFill}>
              {layer.element}
            </View>
          ))}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({ area: { flex: 1 } });

/** The name the root component mounts above the router. */
export const MaskHost = Mask;
