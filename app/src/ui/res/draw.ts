/**
 * Draws every picture of the resource table as an SVG file beside this script,
 * plus sizes.json with each picture's intrinsic size. Run it after changing a
 * drawing:  npx tsx app/src/ui/res/draw.ts
 *
 * One palette and one stroke weight keep the set consistent: the theme blue
 * for shapes, white on coloured grounds, grey for inactive states, and red or
 * green only where a picture means refuse, danger or accept.
 */
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { drawingName, RESOURCE_KEYS, type ResourceKey } from "../resources";

/**
 * Colours are spliced into the markup as plain strings, so an eight-digit value works wherever a
 * six-digit one does: the outgoing call discs use "#FFFFFF33", white at 0x33 / 0xFF = 20 %
 * opacity.
 */
const THEME = "#343999";
const LIGHT = "#6963CB";
const PALE = "#E8E9F7";
const GREY = "#9B9B9B";
/**
 * Covers the danger marks only. The red packets, the policy steps and the new year banner carry
 * their own literal reds, so a change here leaves them as they are.
 */
const RED = "#FF445B";
const GREEN = "#2DBE6C";
/**
 * Marks the highlighted element in the tutorial screens, and the seals and step dots of the red
 * packet pictures.
 */
const GOLD = "#FFCD00";
const WHITE = "#FFFFFF";

/**
 * One picture before it is written out. `w` and `h` serve twice, as the SVG's size with its
 * viewBox and as the pair recorded in sizes.json, so changing them also changes the intrinsic size
 * that is reported.
 */
interface Drawing {
  w: number;
  h: number;
  /**
   * Markup in viewBox units with the origin at the top left. It goes in unescaped, so it must be
   * well-formed by itself, and later elements paint over earlier ones.
   */
  body: string;
  /** A background that is stretched to any box rather than fitted into it. */
  stretch?: boolean;
}

/**
 * Width and height equal the viewBox, so one drawing unit is one pixel at intrinsic size. Without
 * `preserveAspectRatio="none"` SVG scales both axes alike and centres the picture in its box; with
 * it each axis stretches separately.
 */
const svg = (d: Drawing): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${d.w}" height="${d.h}" viewBox="0 0 ${d.w} ${d.h}"${d.stretch ? ' preserveAspectRatio="none"' : ""}>${d.body}</svg>\n`;

// Shapes on a 24-unit grid, placed and scaled into a picture by `icon`.
const handset = (fill: string) =>
  `<path fill="${fill}" d="M5 3h3.6l1.9 4.8-2.4 1.6a10.5 10.5 0 0 0 5.5 5.5l1.6-2.4L20 14.4V18a3 3 0 0 1-3 3A14 14 0 0 1 2 6a3 3 0 0 1 3-3z"/>`;
/**
 * The head ends at y 8 + 4.2 = 12.2 and the shoulders, a half circle of radius 8.5 standing on y
 * 21, start at 12.5. That 0.3 gap keeps the two apart in a single colour.
 */
const person = (fill: string) => `<circle cx="12" cy="8" r="4.2" fill="${fill}"/><path fill="${fill}" d="M3.5 21a8.5 8.5 0 0 1 17 0z"/>`;
/**
 * The rear figure takes the same fill at 60 % opacity, so one colour argument gives two tones on
 * whatever ground lies behind.
 */
const people = (fill: string) =>
  `<circle cx="9" cy="8.5" r="3.6" fill="${fill}"/><path fill="${fill}" d="M2 20a7 7 0 0 1 14 0z"/><circle cx="16.5" cy="7" r="3" fill="${fill}" opacity=".6"/><path fill="${fill}" opacity=".6" d="M14 12.6a6 6 0 0 1 8.5 5.9h-4.7a8.6 8.6 0 0 0-3.8-5.9z"/>`;
/**
 * The two directions mirror each other about x 12: 9 to 16 becomes 15 to 8. The narrow arrow
 * pictures skip `place` and crop the grid with their own transform: at scale 0.8 and shift -6 the
 * right chevron runs from x 1.2 to 6.8, which with half its stroke (0.96) just fits the 8-wide
 * box.
 */
const chevron = (color: string, dir: "right" | "left") =>
  dir === "right"
    ? `<path d="M9 5l7 7-7 7" fill="none" stroke="${color}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<path d="M15 5l-7 7 7 7" fill="none" stroke="${color}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`;
const mic = (color: string) =>
  `<rect x="8.5" y="2.5" width="7" height="12" rx="3.5" fill="${color}"/><path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v3.5M8.5 21.5h7" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round"/>`;
/**
 * The sound waves need `fill="none"`, since SVG fills a path black by default and would close each
 * arc into a solid shape.
 */
const speaker = (color: string) =>
  `<path fill="${color}" d="M3 9h4l5-4.5v15L7 15H3z"/><path d="M15.5 8.5a5 5 0 0 1 0 7M18.5 5.5a9.2 9.2 0 0 1 0 13" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round"/>`;
/**
 * The lens ring is white whatever `color` is, so a white camera would lose it. The same holds for
 * the white details in the gear, info, share-free question, shield, wallet, rocket and contacts
 * shapes: give those a colour that contrasts with white.
 */
const camera = (color: string) =>
  `<path fill="${color}" d="M4 7h3.2l1.6-2.5h6.4L16.8 7H20a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2z"/><circle cx="12" cy="13.2" r="4" fill="none" stroke="${WHITE}" stroke-width="1.8"/>`;
/**
 * The body ends at x 15.5 and the lens wedge begins at 17, so the gap between them shows the
 * ground and the shape works in white on colour too.
 */
const videoCam = (color: string) => `<rect x="2" y="6" width="13.5" height="12" rx="2.5" fill="${color}"/><path fill="${color}" d="M17 10.5l5-3v9l-5-3z"/>`;
const gear = (color: string) => {
  // One upright tooth is repeated at 0, 45, ... 315 degrees about the grid centre. Each reaches
  // from y 1.6 down to 6.6 while the hub starts at 12 - 7.2 = 4.8, so the overlap hides the
  // joints.
  const teeth = Array.from({ length: 8 }, (_, i) => `<rect x="10.4" y="1.6" width="3.2" height="5" rx="1" fill="${color}" transform="rotate(${i * 45} 12 12)"/>`).join("");
  return `${teeth}<circle cx="12" cy="12" r="7.2" fill="${color}"/><circle cx="12" cy="12" r="3" fill="${WHITE}"/>`;
};
const infoMark = (color: string) =>
  `<circle cx="12" cy="12" r="10" fill="${color}"/><circle cx="12" cy="7.3" r="1.5" fill="${WHITE}"/><rect x="10.7" y="10" width="2.6" height="8" rx="1.3" fill="${WHITE}"/>`;
/**
 * The lines come first so that the three circles cover their ends.
 */
const shareMark = (color: string) =>
  `<path d="M7 12l10-6M7 12l10 6" stroke="${color}" stroke-width="2"/><circle cx="6" cy="12" r="3.2" fill="${color}"/><circle cx="18" cy="5.5" r="3.2" fill="${color}"/><circle cx="18" cy="18.5" r="3.2" fill="${color}"/>`;
const questionMark = (color: string) =>
  `<circle cx="12" cy="12" r="10" fill="${color}"/><path d="M8.8 9.2a3.3 3.3 0 1 1 4.6 3c-.9.4-1.4 1-1.4 2v.6" fill="none" stroke="${WHITE}" stroke-width="2.2" stroke-linecap="round"/><circle cx="12" cy="18" r="1.4" fill="${WHITE}"/>`;
const shieldMark = (color: string) =>
  `<path fill="${color}" d="M12 2l8 3v6c0 5-3.4 9.3-8 11-4.6-1.7-8-6-8-11V5z"/><path d="M8 12l3 3 5-6" fill="none" stroke="${WHITE}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`;
// Four tiles: an entry of the server's whose own picture could not be loaded.
const tilesMark = (color: string) =>
  `<rect x="3" y="3" width="8" height="8" rx="2" fill="${color}"/><rect x="13" y="3" width="8" height="8" rx="2" fill="${color}" opacity=".6"/><rect x="3" y="13" width="8" height="8" rx="2" fill="${color}" opacity=".6"/><rect x="13" y="13" width="8" height="8" rx="2" fill="${color}"/>`;
const walletMark = (color: string) =>
  `<path fill="${color}" d="M4 6h14a2 2 0 0 1 2 2v1H4z" opacity=".6"/><rect x="2" y="8" width="20" height="13" rx="2.5" fill="${color}"/><rect x="14" y="12.5" width="8" height="4.5" rx="2" fill="${WHITE}"/><circle cx="16.5" cy="14.75" r="1" fill="${color}"/>`;
/**
 * Takes three colours because it appears on different grounds: red with a gold seal as an icon,
 * gold with a red seal on the red banner and policy step. The flap's curved edge dips to about y
 * 10.6, and the seal centred at 10.5 is painted over it.
 */
const envelope = (body: string, flap: string, seal: string) =>
  `<rect x="4" y="2" width="16" height="20" rx="2" fill="${body}"/><path fill="${flap}" d="M4 4a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v4.5a16 16 0 0 1-16 0z"/><circle cx="12" cy="10.5" r="2.6" fill="${seal}"/>`;
/**
 * The flame is gold whatever `color` is.
 */
const rocket = (color: string) =>
  `<path fill="${color}" d="M12 2c3.5 2.5 5 6.5 4.5 11l-2 3h-5l-2-3C7 8.5 8.5 4.5 12 2z"/><circle cx="12" cy="9" r="2" fill="${WHITE}"/><path fill="${color}" opacity=".6" d="M7.6 12.3L4.5 16l.5 3 4-2.5zM16.4 12.3l3.1 3.7-.5 3-4-2.5z"/><path fill="${GOLD}" d="M10 17h4l-2 5z"/>`;
/**
 * `weight` is in grid units and scales with the shape: 2 drawn at size 28 comes out as 2 * 28 / 24
 * = 2.3 pixels.
 */
const plus = (color: string, weight = 2.4) => `<path d="M12 4v16M4 12h16" stroke="${color}" stroke-width="${weight}" stroke-linecap="round"/>`;
/**
 * Spans only the middle third of the grid, 8 to 16, so it comes out small for the size given: at
 * 14 it is about 4.7 wide before its stroke.
 */
const cross = (color: string, weight = 2) => `<path d="M8 8l8 8M16 8l-8 8" stroke="${color}" stroke-width="${weight}" stroke-linecap="round"/>`;
const tick = (color: string) => `<path d="M6 12.5l4 4 8-9" fill="none" stroke="${color}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`;
const dots = (color: string) => [6, 12, 18].map((x) => `<circle cx="${x}" cy="12" r="2" fill="${color}"/>`).join("");
/**
 * Shares the 24-unit grid with the other shapes, so it can be joined to one as a string and placed
 * together with it, as the mute picture does with the microphone.
 */
const slash = (color: string) => `<path d="M4 3l17 18" stroke="${color}" stroke-width="2" stroke-linecap="round"/>`;
const bell = (color: string) =>
  `<path fill="${color}" d="M12 2.5a1.5 1.5 0 0 1 1.5 1.5v.7A6.5 6.5 0 0 1 18.5 11v4l2 2.5v1H3.5v-1l2-2.5v-4a6.5 6.5 0 0 1 5-6.3V4A1.5 1.5 0 0 1 12 2.5z"/><path fill="${color}" d="M9.5 20h5a2.5 2.5 0 0 1-5 0z"/>`;
const contactsBook = (color: string) =>
  `<rect x="4" y="2" width="16" height="20" rx="2.5" fill="${color}"/><circle cx="12" cy="9.5" r="3" fill="${WHITE}"/><path fill="${WHITE}" d="M7 17.5a5 5 0 0 1 10 0z"/><rect x="2.5" y="6" width="3" height="2" rx="1" fill="${color}"/><rect x="2.5" y="11" width="3" height="2" rx="1" fill="${color}"/><rect x="2.5" y="16" width="3" height="2" rx="1" fill="${color}"/>`;
const arrow = (color: string, dir: "down" | "up") =>
  dir === "down"
    ? `<path d="M12 2v18M5 13l7 7 7-7" fill="none" stroke="${color}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<path d="M12 22V4M5 11l7-7 7 7" fill="none" stroke="${color}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`;

/** A 24-grid shape scaled to `size` and centred at (cx, cy). */
function place(shape: string, size: number, cx: number, cy: number, rotate = 0): string {
  // Every shape is drawn on the 24-unit grid, so this factor brings it to the wanted size; stroke
  // widths scale along.
  const s = size / 24;
  // Turns about the grid's own centre, so the shape stays centred on (cx, cy). SVG applies a
  // transform list from the right, so the rotation happens in grid units before scaling and
  // moving.
  const rot = rotate ? ` rotate(${rotate} 12 12)` : "";
  // The translation gives the top left corner of the scaled grid. A tab shape of size 22 at (25,
  // 15) moves to (14, 4) and ends at y 26, above the label at 29.
  return `<g transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${s})${rot}">${shape}</g>`;
}

/**
 * The grid fills the whole square, so any margin is the one inside the shape itself.
 */
const icon = (size: number, shape: string): Drawing => ({ w: size, h: size, body: place(shape, size, size / 2, size / 2) });
/**
 * `scale` is the share of the diameter given to the shape's 24-unit grid: 0.5 on a disc of 70
 * gives a grid of 35. The hang-up and reject pictures reuse the handset turned by 135 degrees.
 */
const disc = (size: number, fill: string, shape: string, scale = 0.5, rotate = 0): Drawing => ({
  w: size,
  h: size,
  body: `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${fill}"/>${place(shape, size * scale, size / 2, size / 2, rotate)}`,
});
/**
 * A corner radius of half the height makes the ends full half circles: 22 for a height of 44.
 */
const pill = (w: number, h: number, fill: string, extra = ""): Drawing => ({
  w,
  h,
  body: `<rect width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>${extra}`,
});
/** Tab pictures: the label is drawn by the tab bar 29 from the top, so the shape keeps above it. */
const tab = (shape: string): Drawing => ({ w: 50, h: 50, body: place(shape, 22, 25, 15) });

/**
 * Returns only the definition; the caller must place it in the body and fill with `url(#id)` using
 * the same id. Keep ids different between pictures as well: if two SVGs are inlined into one page,
 * a repeated id resolves to the first one found.
 */
const linear = (id: string, from: string, to: string, vertical = true) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;

/** A phone outline showing a screen of rows, with one highlighted element: the tutorial steps. */
function phoneScreen(highlight: string): Drawing {
  // Rows repeat every 62 units, with circles centred at y 128, 190, 252 and 314, so the last ends
  // at 332, clear of the bottom bar at 420. The second tutorial step frames the row at 190 by
  // fixed coordinates, so a new spacing means moving that frame too.
  const rows = [0, 1, 2, 3]
    .map((i) => `<circle cx="62" cy="${128 + i * 62}" r="18" fill="${PALE}"/><rect x="92" y="${118 + i * 62}" width="130" height="9" rx="4.5" fill="${PALE}"/><rect x="92" y="${134 + i * 62}" width="80" height="7" rx="3.5" fill="${PALE}"/>`)
    .join("");
  // `highlight` is markup in this 300 by 500 space and comes last so that it lies over the screen.
  // The first step's mark at y 66 is the middle of the header (46 to 86), the third's at 443 the
  // middle of the bottom bar (420 to 466).
  return {
    w: 300,
    h: 500,
    body: `<rect x="20" y="8" width="260" height="484" rx="30" fill="${WHITE}" stroke="${THEME}" stroke-width="6"/><rect x="38" y="46" width="224" height="40" rx="6" fill="${THEME}"/><rect x="118" y="60" width="64" height="12" rx="6" fill="${WHITE}" opacity=".85"/>${rows}<rect x="38" y="420" width="224" height="46" rx="6" fill="${PALE}"/>${highlight}`,
  };
}

/**
 * `step` sets the number of gold dots and also the gradient's id, which keeps the ids of the three
 * pictures apart.
 */
function policyStep(step: number, shape: string): Drawing {
  // Step 3 gives dots at x 36, 54 and 72. They end at y 36, above the shape, whose grid of 72
  // centred at y 86 covers 50 to 122.
  const marks = Array.from({ length: step }, (_, i) => `<circle cx="${36 + i * 18}" cy="30" r="6" fill="${GOLD}"/>`).join("");
  return {
    w: 300,
    h: 160,
    body: `${linear(`p${step}`, "#F25A4E", "#D83A34")}<rect width="300" height="160" rx="12" fill="url(#p${step})"/>${marks}${place(shape, 72, 150, 86)}<rect x="70" y="130" width="160" height="10" rx="5" fill="${WHITE}" opacity=".5"/>`,
  };
}

/**
 * Both states share the size, the body and the seal's centre, so exchanging one picture for the
 * other shifts nothing but the flap and the seal's mark.
 */
function redPacket(open: boolean): Drawing {
  const seal = open
    ? `<circle cx="140" cy="170" r="44" fill="${GOLD}"/><path d="M122 170l12 12 24-26" fill="none" stroke="#D83A34" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<circle cx="140" cy="170" r="44" fill="${GOLD}"/><circle cx="140" cy="170" r="30" fill="none" stroke="#D83A34" stroke-width="5"/>`;
  // The closed flap's sides run down to y 140 and its curve sags another 45, three quarters of the
  // control points' 60, to 185. That is behind the seal, which covers 126 to 214 and is painted
  // later. The open flap reaches only 50 + 37.5 = 87.5 and leaves the seal free.
  const flap = open ? `M14 30a16 16 0 0 1 16-16h220a16 16 0 0 1 16 16v20c-70 50-182 50-252 0z` : `M14 30a16 16 0 0 1 16-16h220a16 16 0 0 1 16 16v110c-70 60-182 60-252 0z`;
  return {
    w: 280,
    h: 360,
    body: `<rect x="14" y="14" width="252" height="332" rx="16" fill="#D83A34"/><path fill="#F25A4E" d="${flap}"/>${seal}<rect x="80" y="280" width="120" height="12" rx="6" fill="${GOLD}" opacity=".7"/>`,
  };
}

/** The welcome loop: soft rings pulse outward from a call button, forever. */
function welcomeLoop(): Drawing {
  // Each ring takes 3 s and starts 1 s after the one before, so from then on they are evenly
  // spaced: at 3 s their radii are 60, about 147 and about 103. The base opacity of 0 hides a ring
  // until its own start. Rings begin at radius 60, just outside the white disc of 56 that is
  // painted over their centre.
  const rings = [0, 1, 2]
    .map(
      (i) =>
        `<circle cx="187.5" cy="300" r="60" fill="none" stroke="${WHITE}" stroke-width="3" opacity="0"><animate attributeName="r" values="60;190" dur="3s" begin="${i}s" repeatCount="indefinite"/><animate attributeName="opacity" values=".6;0" dur="3s" begin="${i}s" repeatCount="indefinite"/></circle>`,
    )
    .join("");
  // The shade in `back_welcome_png` is measured from this picture: 55 % of 667 is its height of
  // 367. Change the two together.
  return {
    w: 375,
    h: 667,
    body: `${linear("v", "#4B51C2", THEME)}<rect width="375" height="667" fill="url(#v)"/>${rings}<circle cx="187.5" cy="300" r="56" fill="${WHITE}"/>${place(videoCam(THEME), 56, 187.5, 300)}`,
  };
}

/**
 * The `Record` type makes the type checker report a missing or unknown key, but tsx runs without
 * type checking, and there a missing key fails only when the loop reaches it. The table is built
 * as the module loads, so the constants and arrow functions it uses must stay above it.
 */
const drawings: Record<ResourceKey, Drawing> = {
  back_block_button_blue_png: pill(300, 44, THEME),
  back_block_button_green_png: pill(300, 44, GREEN),
  back_block_button_png: pill(300, 44, LIGHT),
  // The campaign page's fixed invitation bar: gold, lighter at the top edge.
  back_bottom_button_png: {
    w: 375,
    h: 50,
    stretch: true,
    body: `${linear("b", "#FFE27A", GOLD)}<rect width="375" height="50" fill="url(#b)"/><rect width="375" height="2" fill="${WHITE}" opacity=".6"/>`,
  },
  back_chat_tab_active_png: tab(handset(THEME)),
  back_chat_tab_png: tab(handset(GREY)),
  back_friend_tab_active_png: tab(people(THEME)),
  back_friend_tab_png: tab(people(GREY)),
  back_invite_png: {
    w: 345,
    h: 80,
    body: `${linear("i", LIGHT, THEME, false)}<rect width="345" height="80" rx="8" fill="url(#i)"/><circle cx="300" cy="14" r="34" fill="${WHITE}" opacity=".08"/><circle cx="330" cy="70" r="22" fill="${WHITE}" opacity=".08"/>${place(people(WHITE), 40, 44, 40)}`,
  },
  back_me_tab_active_png: tab(person(THEME)),
  back_me_tab_png: tab(person(GREY)),
  back_perm_contacts_png: {
    w: 300,
    h: 160,
    body: `<rect width="300" height="160" rx="12" fill="${PALE}"/><circle cx="150" cy="80" r="52" fill="${WHITE}"/>${place(contactsBook(THEME), 64, 150, 80)}`,
  },
  back_perm_notification_png: {
    w: 300,
    h: 160,
    body: `<rect width="300" height="160" rx="12" fill="${PALE}"/><circle cx="150" cy="80" r="52" fill="${WHITE}"/>${place(bell(THEME), 64, 150, 80)}<circle cx="172" cy="56" r="9" fill="${RED}"/>`,
  },
  back_small_block_button_png: pill(140, 36, THEME),
  back_small_block_button_yellow_png: pill(140, 36, GOLD),
  back_start_button_png: {
    w: 240,
    h: 48,
    body: `${linear("s", "#7C77E0", LIGHT)}<rect x="1" y="1" width="238" height="46" rx="23" fill="url(#s)" stroke="${WHITE}" stroke-width="2" stroke-opacity=".7"/>`,
  },
  back_welcome_png: {
    w: 375,
    h: 367,
    // a shade over the lower 55 % of the looping video, in that area's proportions so covering it crops nothing: clear at its top edge
    body: `<defs><linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${THEME}" stop-opacity="0"/><stop offset=".55" stop-color="${THEME}" stop-opacity=".55"/><stop offset="1" stop-color="${THEME}" stop-opacity=".95"/></linearGradient></defs><rect width="375" height="367" fill="url(#w)"/>`,
  },
  default_avatar_100_png: {
    w: 100,
    h: 100,
    body: `<circle cx="50" cy="50" r="50" fill="${PALE}"/><clipPath id="a"><circle cx="50" cy="50" r="50"/></clipPath><g clip-path="url(#a)">${place(person(LIGHT), 76, 50, 58)}</g>`,
  },
  Icon_180_png: {
    w: 180,
    h: 180,
    body: `${linear("k", "#4B51C2", THEME)}<rect width="180" height="180" rx="40" fill="url(#k)"/>${place(videoCam(WHITE), 100, 90, 90)}`,
  },
  icon_action_arrow_png: { w: 8, h: 14, body: `<g transform="translate(-6 -2.6) scale(0.8)">${chevron("#C7C7CC", "right")}</g>` },
  icon_back_left_black_png: { w: 12, h: 20, body: `<g transform="translate(-6 -2)">${chevron("#000000", "left")}</g>` },
  icon_camera_png: icon(30, camera(THEME)),
  icon_checkbox_checked_png: { w: 18, h: 18, body: `<rect width="18" height="18" rx="4" fill="${THEME}"/>${place(tick(WHITE), 18, 9, 9)}` },
  icon_checkbox_png: { w: 18, h: 18, body: `<rect x="1" y="1" width="16" height="16" rx="3.5" fill="${WHITE}" stroke="${GREY}" stroke-width="1.5"/>` },
  icon_image_add_png: {
    w: 60,
    h: 60,
    body: `<rect x="1" y="1" width="58" height="58" rx="8" fill="${PALE}" stroke="${LIGHT}" stroke-width="1.5" stroke-dasharray="5 4"/>${place(plus(THEME, 2), 28, 30, 30)}`,
  },
  icon_input_clean_png: { w: 16, h: 16, body: `<circle cx="8" cy="8" r="8" fill="#C7C7CC"/>${place(cross(WHITE, 2.6), 14, 8, 8)}` },
  icon_main_add_png: icon(22, plus(THEME)),
  icon_me_about_png: icon(25, infoMark(THEME)),
  icon_me_entry_png: icon(25, tilesMark(THEME)),
  icon_me_setting_png: icon(25, gear(THEME)),
  icon_me_permission_png: icon(25, shieldMark(THEME)),
  icon_me_share_png: icon(25, shareMark(THEME)),
  icon_me_tutorial_png: icon(25, questionMark(THEME)),
  icon_mic_png: icon(30, mic(THEME)),
  icon_phone_png: icon(30, handset(THEME)),
  icon_red_packet_png: icon(25, envelope("#D83A34", "#F25A4E", GOLD)),
  icon_red_right_arrow_png: { w: 8, h: 14, body: `<g transform="translate(-6 -2.6) scale(0.8)">${chevron(RED, "right")}</g>` },
  icon_rocket_png: icon(25, rocket(THEME)),
  icon_room_voice_png: icon(30, speaker(THEME)),
  icon_tutorial_arrow_down_png: { w: 20, h: 30, body: place(arrow(GOLD, "down"), 28, 10, 15) },
  icon_tutorial_arrow_upon_png: { w: 20, h: 30, body: place(arrow(GOLD, "up"), 28, 10, 15) },
  icon_voice_call_png: disc(30, THEME, handset(WHITE), 0.55),
  icon_wallet_png: icon(25, walletMark(THEME)),
  image_empty_chat_png: {
    w: 160,
    h: 120,
    body: `<ellipse cx="80" cy="108" rx="60" ry="8" fill="${PALE}"/><path fill="${PALE}" d="M30 20h100a12 12 0 0 1 12 12v44a12 12 0 0 1-12 12H70l-22 16v-16H30a12 12 0 0 1-12-12V32a12 12 0 0 1 12-12z"/>${place(handset(LIGHT), 40, 80, 54)}`,
  },
  image_empty_friends_png: {
    w: 160,
    h: 120,
    body: `<ellipse cx="80" cy="108" rx="60" ry="8" fill="${PALE}"/><circle cx="80" cy="56" r="46" fill="${PALE}"/>${place(people(LIGHT), 56, 80, 56)}`,
  },
  // A banner as wide as the greeting button's column: the video call, the greeting, the red packet.
  image_happy_new_year_room_intro_png: {
    w: 344,
    h: 67,
    body: `${linear("n", "#F25A4E", "#D83A34", false)}<rect width="344" height="67" rx="12" fill="url(#n)"/>${place(videoCam(WHITE), 34, 44, 34)}<path d="M78 34h28" stroke="${GOLD}" stroke-width="4" stroke-linecap="round" stroke-dasharray="2 8"/>${place(speaker(WHITE), 34, 138, 34)}<path d="M172 34h28" stroke="${GOLD}" stroke-width="4" stroke-linecap="round" stroke-dasharray="2 8"/>${place(envelope(GOLD, "#FFE27A", "#D83A34"), 40, 232, 34)}<rect x="268" y="22" width="52" height="9" rx="4.5" fill="${GOLD}" opacity=".9"/><rect x="268" y="37" width="36" height="8" rx="4" fill="${WHITE}" opacity=".7"/>`,
  },
  image_red_packet_open_png: redPacket(true),
  image_red_packet_policy_step_1_png: policyStep(1, people(WHITE)),
  image_red_packet_policy_step_2_png: policyStep(2, videoCam(WHITE)),
  image_red_packet_policy_step_3_png: policyStep(3, envelope(GOLD, "#FFE27A", "#D83A34")),
  image_red_packet_png: redPacket(false),
  image_tutorial_step_1_png: phoneScreen(`<circle cx="240" cy="66" r="16" fill="${GOLD}"/>${place(plus(THEME, 3), 18, 240, 66)}`),
  image_tutorial_step_2_png: phoneScreen(`<rect x="32" y="172" width="236" height="52" rx="8" fill="none" stroke="${GOLD}" stroke-width="5"/>`),
  image_tutorial_step_3_png: phoneScreen(`<circle cx="150" cy="443" r="20" fill="${GOLD}"/>${place(handset(THEME), 22, 150, 443)}`),
  image_wallet_png: { w: 120, h: 120, body: `<circle cx="60" cy="60" r="60" fill="${PALE}"/>${place(walletMark(THEME), 70, 60, 60)}` },
  incoming_call_accept_png: disc(70, GREEN, handset(WHITE)),
  incoming_call_reject_png: disc(70, RED, handset(WHITE), 0.5, 135),
  open_video_mp4: welcomeLoop(),
  outgoing_call_loud_png: disc(60, "#FFFFFF33", speaker(WHITE)),
  outgoing_call_mute_png: disc(60, "#FFFFFF33", `${mic(WHITE)}${slash(WHITE)}`),
  outgoing_call_video_png: disc(60, "#FFFFFF33", videoCam(WHITE)),
  video_call_hangup_png: disc(70, RED, handset(WHITE), 0.5, 135),
  video_call_menu_png: disc(40, "#00000033", dots(WHITE), 0.6),
};

/**
 * Taken from the module's own URL, so the output lands beside the script whatever directory it is
 * started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Keyed by the full resource key, with its `_png` or `_mp4`, unlike the file names.
 */
const sizes: Record<string, [number, number]> = {};
// Follows the order of `RESOURCE_KEYS`, not of the table above, so sizes.json keeps that order
// from run to run. Files are overwritten in place and none is deleted.
for (const key of RESOURCE_KEYS) {
  const drawing = drawings[key];
  // The ending is dropped from the name: `open_video_mp4` becomes open_video.svg. Two keys that
  // differ only in `_png` and `_mp4` would therefore write the same file. A failed write throws
  // and ends the run before sizes.json is touched.
  writeFileSync(join(here, `${drawingName(key)}.svg`), svg(drawing));
  // Width first, then height, in drawing units.
  sizes[key] = [drawing.w, drawing.h];
}
// Written once, after every picture, so new sizes appear only when all the drawings they describe
// are on disk.
writeFileSync(join(here, "sizes.json"), `${JSON.stringify(sizes, null, 1)}\n`);
console.log(`drew ${RESOURCE_KEYS.length} pictures`);
