import { describe, expect, it } from "vitest";
import { R } from "../ui/R";
import { entryIcon } from "./MeTab";

describe("the icon of a server entry on the Me tab", () => {
  it.each([
    ["a picture of the app by its file name", "icon-red-packet", R.icon_red_packet_png],
    ["the same with its extension", "icon-red-packet.png", R.icon_red_packet_png],
    ["a web address", "https://cdn.example/x.png", "https://cdn.example/x.png"],
    ["a name the app has no picture for", "icon-unknown", null],
    ["a name that only looks like a key", "constructor", null],
    ["nothing", "", null],
    ["an address of another scheme", "javascript:alert(1)", null],
  ])("%s", (_, icon, expected) => {
    expect(entryIcon(icon)).toBe(expected);
  });
});
