/*
 * Draws the 600 by 800 invitation card pixel by pixel and returns it as PNG bytes. Background,
 * coin and amount all go through set, later ones painting over earlier ones, and the amount is
 * written with a small built-in bitmap font, so no font file is needed.
 */
import { PNG } from "pngjs";

// 5×7 digits, a point and the yuan sign, one string per row, "#" for ink.
const GLYPHS: Record<string, string[]> = {
  "0": [" ### ", "#   #", "#  ##", "# # #", "##  #", "#   #", " ### "],
  "1": ["  #  ", " ##  ", "  #  ", "  #  ", "  #  ", "  #  ", " ### "],
  "2": [" ### ", "#   #", "    #", "   # ", "  #  ", " #   ", "#####"],
  "3": ["#####", "   # ", "  #  ", "   # ", "    #", "#   #", " ### "],
  "4": ["   # ", "  ## ", " # # ", "#  # ", "#####", "   # ", "   # "],
  "5": ["#####", "#    ", "#### ", "    #", "    #", "#   #", " ### "],
  "6": ["  ## ", " #   ", "#    ", "#### ", "#   #", "#   #", " ### "],
  "7": ["#####", "    #", "   # ", "  #  ", " #   ", " #   ", " #   "],
  "8": [" ### ", "#   #", "#   #", " ### ", "#   #", "#   #", " ### "],
  "9": [" ### ", "#   #", "#   #", " ####", "    #", "   # ", " ##  "],
  ".": ["     ", "     ", "     ", "     ", "     ", " ##  ", " ##  "],
  "¥": ["#   #", " # # ", "#####", "  #  ", "#####", "  #  ", "  #  "],
};

/** The campaign's invitation picture: a red card with a gold coin and the user's total in yuan. */
export function sharePicture(amount: number, _userName: string): Buffer {
  const width = 600;
  const height = 800;
  const png = new PNG({ width, height });
  const set = (x: number, y: number, [r, g, b]: [number, number, number]) => {
    // Clips to the card: without it an x past the right edge would colour the start of the next
    // row.
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 4;
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  };
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) set(x, y, y < 520 ? [214, 48, 49] : [190, 30, 36]);
  const gold: [number, number, number] = [250, 206, 96];
  for (let y = -110; y <= 110; y++) for (let x = -110; x <= 110; x++) if (x * x + y * y <= 110 * 110) set(300 + x, 260 + y, gold);
  // Whole fen, rounded half up, without passing through binary fractions.
  const fen = Math.floor((Math.max(0, Math.trunc(amount)) + 5) / 10);
  // An amount of 12345 gives 1235 fen and "¥12.35"; padStart keeps 5 fen as ".05".
  const text = `¥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, "0")}`;
  const scale = 10;
  // Each character takes six cells of ten pixels, five for the glyph and one as gap: "¥12.35" is
  // 360 wide and starts at x = 120.
  const w = text.length * 6 * scale;
  let cx = Math.round((width - w) / 2);
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    if (glyph)
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < row.length; gx++)
          if (row[gx] === "#") for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) set(cx + gx * scale + dx, 590 + gy * scale + dy, gold);
      });
    // Advances even for a character without a glyph, matching the width computed above.
    cx += 6 * scale;
  }
  return PNG.sync.write(png);
}
