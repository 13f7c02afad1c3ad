// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Router } from "../session/Router";
import { Scenes } from "../session/Scenes";
import { PlaceholderScene } from "./PlaceholderScene";

// The router is shared by the whole module, so the pushed scene has to be cleared or it would
// carry over into a later test.
afterEach(() => {
  cleanup();
  Router.reset(Scenes.Home);
});

describe("the stand-in for a scene not built yet", () => {
  it("names the scene and its back button returns to where it was opened", () => {
    Router.reset(Scenes.Home);
    // Pushed on top of Home, which gives the back button a scene to return to.
    Router.push(Scenes.Happy2018);
    render(<PlaceholderScene sceneKey="Happy2018" />);
    expect(screen.getByText("Happy2018")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(Router.currentScene()).toBe(Scenes.Home);
  });
});
