import { getLanguage, texts } from "../lib/strings";
import { renderPicker } from "./Picker";
import { regionRows, rowOfCode } from "./regions";

/** Opens the region picker on the row of `code`; reports the chosen calling code without "+". */
export function renderRegionPicker(code: string, onChoose: (code: string) => void): () => boolean {
  const rows = regionRows(getLanguage());
  const selected = rowOfCode(rows, code);
  return renderPicker({
    title: texts().common_Select_region,
    rows: rows.map((row) => row.label),
    selectedValue: selected ? [selected.label] : [],
    cancelText: "取消",
    confirmText: "确认",
    onConfirm: ([label]) => {
      const row = rows.find((r) => r.label === label);
      if (row) onChoose(row.code);
    },
  });
}
