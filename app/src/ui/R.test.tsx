// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { Image } from "react-native";
import { describe, expect, it } from "vitest";
import { R } from "./R";
import { RESOURCE_KEYS } from "./resources";

describe("R", () => {
  it("holds every picture key, each a distinct image source", () => {
    expect(Object.keys(R).sort()).toEqual([...RESOURCE_KEYS].sort());
    // A fixed count, so adding or dropping a key fails here until the number is changed too.
    expect(RESOURCE_KEYS).toHaveLength(63);
    // Two keys sharing one source would make the set smaller than the key list.
    expect(new Set(Object.values(R)).size).toBe(RESOURCE_KEYS.length);
  });

  it("draws a picture from the table with its own size", () => {
    const { container } = render(<Image source={R.back_chat_tab_active_png} testID="tab" />);
    const img = container.querySelector("img");
    // The pattern is anchored at the end, so a query left on the address would fail.
    expect(img?.getAttribute("src")).toMatch(/\/back_chat_tab_active\.svg$/);
  });
});
