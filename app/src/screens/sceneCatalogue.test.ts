/*
 * Fails when a scene key other than _blank still resolves to PlaceholderScene; the list compared
 * with the empty one names the keys concerned.
 */
import { describe, expect, it } from "vitest";
import { sceneFor } from "../shell/sceneTable";
import { Scenes } from "../session/Scenes";
import { PlaceholderScene } from "./PlaceholderScene";

describe("the scene catalogue", () => {
  it("has a screen of its own for every key, the call scenes too", () => {
    const missing = Object.values(Scenes).filter((key) => key !== Scenes._blank && sceneFor(key) === PlaceholderScene);
    expect(missing).toEqual([]);
  });
});
