import { useRef, useState, type ReactNode } from "react";
import { View, type GestureResponderEvent, type LayoutRectangle, type StyleProp, type ViewStyle } from "react-native";

export interface AlphabetListProps {
  dataCount: number;
  renderItem: (index: number, active: boolean) => ReactNode;
  onChange: (index: number) => void;
  style?: StyleProp<ViewStyle>;
  itemStyle?: StyleProp<ViewStyle>;
  activeItemStyle?: StyleProp<ViewStyle>;
}

/** The entry whose rectangle holds the point strictly inside its edges, lowest position first. */
export function entryAt(rects: readonly (LayoutRectangle | undefined)[], count: number, x: number, y: number): number {
  for (let i = 0; i < count; i++) {
    const r = rects[i];
    if (r && x > r.x && x < r.x + r.width && y > r.y && y < r.y + r.height) return i;
  }
  return -1;
}

/**
 * A touch index: the column takes the touches (its entries take none), and a
 * finger that lands on or slides over an entry selects it, on every event.
 */
export function AlphabetList({ dataCount, renderItem, onChange, style, itemStyle, activeItemStyle }: AlphabetListProps) {
  const rects = useRef<(LayoutRectangle | undefined)[]>([]);
  // Where the column's corner is on the page, fixed when the touch begins.
  const origin = useRef({ x: 0, y: 0 });
  const [active, setActive] = useState(-1);

  const select = (e: GestureResponderEvent) => {
    const { pageX, pageY } = e.nativeEvent;
    const index = entryAt(rects.current, dataCount, pageX - origin.current.x, pageY - origin.current.y);
    if (index < 0) return;
    setActive(index);
    onChange(index);
  };

  return (
    <View
      style={style}
      accessibilityRole="list"
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        const { pageX, pageY, locationX, locationY } = e.nativeEvent;
        origin.current = { x: pageX - locationX, y: pageY - locationY };
        select(e);
      }}
      onResponderMove={select}
    >
      {Array.from({ length: dataCount }, (_, i) => (
        <View
          key={i}
          pointerEvents="none"
          role="listitem"
          style={[itemStyle, i === active ? activeItemStyle : null]}
          onLayout={(e) => {
            rects.current[i] = e.nativeEvent.layout;
          }}
        >
          {renderItem(i, i === active)}
        </View>
      ))}
    </View>
  );
}
