// Renders the app's own SVG drawings (app/src/ui/res/*.svg, made by res/draw.ts) as the PNG
// renditions a phone's image view needs, at 1×, 2× and 3×, and writes the module that
// requires them, so the phone bundler ships each one. Needs rsvg-convert (Debian: librsvg2-bin).
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const res = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app/src/ui/res");
const out = path.join(res, "png");
mkdirSync(out, { recursive: true });
const sizes = JSON.parse(readFileSync(path.join(res, "sizes.json"), "utf8"));
const entries = [];
for (const [key, [w, h]] of Object.entries(sizes).sort(([a], [b]) => a.localeCompare(b))) {
  const name = key.replace(/_(png|mp4)$/, "");
  const svg = path.join(res, `${name}.svg`);
  for (const scale of [1, 2, 3]) {
    const file = path.join(out, scale === 1 ? `${name}.png` : `${name}@${scale}x.png`);
    execFileSync("rsvg-convert", ["-w", String(Math.round(w * scale)), "-h", String(Math.round(h * scale)), "-o", file, svg]);
  }
  entries.push(`  ${key}: require("./${name}.png") as number,`);
}
writeFileSync(
  path.join(out, "pictures.ts"),
  `// Made by scripts/drawPng.mjs from the drawings beside it; the phone bundler ships what is required here.\n` +
    `/* eslint-disable @typescript-eslint/no-require-imports */\n` +
    `export const PICTURES = {\n${entries.join("\n")}\n};\n`,
);
// The server serves some of the same pictures (the Me tab's campaign entry) and never reads the app's files while it runs.
const served = path.resolve(res, "../../../../server/static/pictures");
mkdirSync(served, { recursive: true });
copyFileSync(path.join(out, "icon_red_packet@3x.png"), path.join(served, "icon-red-packet.png"));
console.log(`rendered ${entries.length} pictures at 1×, 2× and 3× into ${path.relative(process.cwd(), out)}`);
