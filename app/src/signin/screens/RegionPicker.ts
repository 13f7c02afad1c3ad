/*
 * Connects the region list to the generic wheel picker, translating between calling codes and the
 * row labels the picker works with.
 */
import { getLanguage, texts } from "../../lib/strings";
import { renderPicker } from "./Picker";
import { matchRegions, regionRows, rowOfCode } from "../stores/regions";

/** Opens the region picker on the row of `code`; reports the chosen calling code without "+". */
export function renderRegionPicker(code: string, onChoose: (code: string) => void): () => boolean {
  const rows = regionRows(getLanguage());
  // A code with no row gives an empty selection, and the wheel then starts on its first row.
  const selected = rowOfCode(rows, code);
  return renderPicker({
    title: texts().common_Select_region,
    rows: rows.map((row) => row.label),
    selectedValue: selected ? [selected.label] : [],
    cancelText: texts().common_Picker_Cancel,
    confirmText: texts().common_Picker_Confirm,
    search: {
      label: texts().login_Search_regions,
      empty: texts().login_No_matching_region,
      filter: (query) => matchRegions(rows, query).map((row) => row.label),
    },
    // The picker returns only a label, so labels must be unique: the first match wins.
    onConfirm: ([label]) => {
      const row = rows.find((r) => r.label === label);
      if (row) onChoose(row.code);
    },
  });
}
