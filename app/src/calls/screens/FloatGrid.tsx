/*
 * Splits a flat list into rows that together fill the grid's height. gridRows does the arithmetic
 * in percent and knows nothing of React; FloatGrid turns its rows into nested views and leaves
 * each cell's content to renderCell. A change of cellsPerRow is animated on iOS only.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { LayoutAnimation, Platform, View, type ViewProps } from "react-native";

export interface GridItem {
  key: string;
  data: string;
}

export interface GridRow {
  /** Share of the grid's height, in percent. */
  height: number;
  /**
   * index is the place in the flat list, not in the row.
   */
  cells: { key: string; data: string; index: number; width: number }[];
}

/** Rows of the grid: p = r when r < c, else ceil(c / 2) cells per row; every row gets an equal share. */
export function gridRows(items: readonly GridItem[], cellsPerRow = 2): GridRow[] {
  const c = items.length;
  if (c === 0) return [];
  // cellsPerRow has to be at least 1. Two items at 2 per row fail 2 < 2 and get ceil(2 / 2) = 1
  // each, so they stack in two rows.
  const perRow = cellsPerRow < c ? cellsPerRow : Math.ceil(c / 2);
  const rows = Math.ceil(c / perRow);
  return Array.from({ length: rows }, (_, y) => {
    // The last row takes what is left and widens it: 5 items at 2 per row give counts 2, 2, 1, and
    // the last cell is 100% wide.
    const count = Math.min(perRow, c - y * perRow);
    return {
      height: 100 / rows,
      cells: Array.from({ length: count }, (_, x) => {
        const index = y * perRow + x;
        const item = items[index]!;
        return { key: item.key, data: item.data, index, width: 100 / count };
      }),
    };
  });
}

export interface FloatGridProps extends ViewProps {
  data: readonly GridItem[];
  cellsPerRow?: number;
  renderCell: (data: string, index: number) => ReactNode;
  animated?: boolean;
}

/** Lays the cells out in rows that share the grid's height. */
export function FloatGrid({ data, cellsPerRow = 2, renderCell, animated = true, style, ...rest }: FloatGridProps) {
  const previous = useRef(cellsPerRow);
  useEffect(() => {
    // The ref starts at the first value, so mounting does not animate.
    if (previous.current !== cellsPerRow && animated && Platform.OS === "ios") LayoutAnimation.easeInEaseOut();
    previous.current = cellsPerRow;
  }, [cellsPerRow, animated]);
  return (
    <View {...rest} style={style}>
      {gridRows(data, cellsPerRow).map((row, y) => (
        <View key={y} style={{ height: `${row.height}%`, flexDirection: "row" }}>
          {row.cells.map((cell) => (
            <View key={cell.key} style={{ width: `${cell.width}%`, height: "100%" }}>
              {renderCell(cell.data, cell.index)}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}
