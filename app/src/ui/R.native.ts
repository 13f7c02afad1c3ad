import { PICTURES } from "./res/png/pictures";
import type { ResourceKey, ResourceTable } from "./resources";

// The phone's image view does not draw SVG: the phone build ships PNG renditions
// of the same drawings (res/png/, made by scripts/drawPng.mjs), required one by
// one so that the bundler packs each with its 2× and 3× forms.
export const R: ResourceTable = Object.freeze(PICTURES satisfies Record<ResourceKey, number>);
