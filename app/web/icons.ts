// Draws the installable app's icons from our artwork (the same drawing as icon.svg),
// in the sizes home screens and install prompts ask for, with a real browser so the
// pixels match what the page shows. Run after changing the artwork:
//   node --import tsx app/web/icons.ts
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../../scripts/chromium.mjs";

const PUBLIC = join(import.meta.dirname, "public");
const artwork = readFileSync(join(PUBLIC, "icon.svg"), "utf8");

/** Full-bleed background with the glyph inside the middle 80%, which a launcher's mask never cuts. */
function maskable(svg: string): string {
  return svg
    .replace('<rect width="180" height="180" rx="40" fill="url(#k)"/>', '<rect width="180" height="180" fill="url(#k)"/>')
    .replace('translate(40 40) scale(4.166666666666667)', "translate(48 48) scale(3.5)");
}

const icons: { file: string; size: number; svg: string }[] = [
  { file: "icon-192.png", size: 192, svg: artwork },
  { file: "icon-512.png", size: 512, svg: artwork },
  { file: "icon-maskable-512.png", size: 512, svg: maskable(artwork) },
  { file: "apple-touch-icon.png", size: 180, svg: maskable(artwork) },
];

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: apt-get install -y chromium (or set KIVO_CHROMIUM)");
const browser = await chromium.launch({ executablePath, headless: true });
try {
  for (const { file, size, svg } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = svg.replace('width="180" height="180" viewBox', `width="${size}" height="${size}" viewBox`);
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`);
    await page.screenshot({ path: join(PUBLIC, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(file);
  }
} finally {
  await browser.close();
}
