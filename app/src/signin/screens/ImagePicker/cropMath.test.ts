/*
 * Checks with a 200 frame how a picture is placed behind it and which square of picture pixels
 * that placement stands for.
 */
import { describe, expect, it } from "vitest";
import { cropArea, place } from "./cropMath";

describe("square crop", () => {
  it.each([
    ["a wide picture centred", 800, 400, 1, -100, 0, { x: 200, y: 0, size: 400 }],
    ["a tall picture at the top", 300, 900, 1, 0, 0, { x: 0, y: 0, size: 300 }],
    ["zoomed twice into the middle", 400, 400, 2, -100, -100, { x: 100, y: 100, size: 200 }],
  ])("%s", (_name, w, h, zoom, x, y, area) => {
    expect(cropArea(w, place(w, h, 200, zoom, x, y), 200)).toEqual(area);
  });

  it("keeps the frame covered whatever the drag", () => {
    // Drawn at 400×200, the picture can sit at x from -200 to 0, but only at y = 0.
    expect(place(800, 400, 200, 1, 500, -900)).toMatchObject({ x: 0, y: 0, width: 400, height: 200 });
    expect(place(800, 400, 200, 1, -900, 0)).toMatchObject({ x: -200 });
  });
});
