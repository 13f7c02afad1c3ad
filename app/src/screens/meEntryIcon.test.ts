/*
 * Checks how a server entry on the Me tab becomes a picture and a label: first from a bare icon
 * string, then from the old name and the address together, then by language. The last case goes
 * through parse with syncSchema, so stored answers without the newer fields are covered as well.
 */
import { describe, expect, it } from "vitest";
import { R } from "../ui/R";
import { parse } from "../stores";
import { syncSchema } from "../session/ServerSync";
import { entryIcon, entryLabel, entryPicture } from "./MeTab";

describe("the icon of a server entry on the Me tab", () => {
  // "constructor" is a property that plain objects inherit, so a lookup by name that did not check
  // for own keys would find a function here instead of giving null.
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

describe("the picture and label of a server entry", () => {
  const ADDRESS = "https://kivo.example/pictures/icon-red-packet.png";
  it.each([
    ["an address beside the old name: the address, the app's picture if it fails", { icon: "icon-red-packet", icon_uri: ADDRESS }, ADDRESS, R.icon_red_packet_png],
    ["only the old name, as an older server sends it", { icon: "icon-red-packet", icon_uri: "" }, R.icon_red_packet_png, R.icon_red_packet_png],
    ["only an address: the neutral picture if it fails", { icon: "", icon_uri: ADDRESS }, ADDRESS, R.icon_me_entry_png],
    ["an address of another scheme is not loaded", { icon: "", icon_uri: "javascript:alert(1)" }, null, R.icon_me_entry_png],
    ["nothing", { icon: "", icon_uri: "" }, null, R.icon_me_entry_png],
  ])("%s", (_, entry, icon, fallback) => {
    // An entry that names a known picture falls back to that picture, one without a usable name to
    // the neutral R.icon_me_entry_png, so fallback is set even where icon is null.
    expect(entryPicture(entry)).toEqual({ icon, fallback });
  });

  it.each([
    ["cn", { cn: "新年红包", en: "New Year red packets" }, "新年红包"],
    ["en", { cn: "新年红包", en: "New Year red packets" }, "New Year red packets"],
    ["en", { cn: "新年红包", en: "" }, "新年红包"],
  ] as const)("in %s with labels %j reads %s", (lang, labels, expected) => {
    // An empty label for the chosen language gives the Chinese text, not an empty string.
    expect(entryLabel({ label: "新年红包", labels }, lang)).toBe(expected);
  });

  it("an answer stored before entries had addresses and labels still reads", () => {
    // This entry has neither icon_uri nor labels; what parse returns must still be readable by
    // entryPicture and entryLabel.
    const stored = { user_tab_bar_slot: [{ index: 2, icon: "icon-red-packet", label: "新年红包", value: "", theme: "", target: "Happy2018", target_properties: {} }] };
    const [entry] = parse(stored, syncSchema).user_tab_bar_slot;
    expect(entryPicture(entry!).icon).toBe(R.icon_red_packet_png);
    expect(entryLabel(entry!, "en")).toBe("新年红包");
  });
});
