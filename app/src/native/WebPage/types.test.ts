/*
 * Runs `loadableUri` over a table of inputs: http and https addresses come back, the rest give
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { loadableUri } from "./types";

describe("what the web page view loads", () => {
  it.each([
    ["an https page", "https://kivo.example/html/agreement-kivo.html", "https://kivo.example/html/agreement-kivo.html"],
    ["an http page", "http://127.0.0.1:8080/a?b=1", "http://127.0.0.1:8080/a?b=1"],
    ["a script address", "javascript:alert(1)", undefined],
    ["a script address in capitals and spaces", " JavaScript:alert(1)", undefined],
    ["a data page", "data:text/html,<script>alert(1)</script>", undefined],
    ["a file", "file:///etc/passwd", undefined],
    ["nothing", "", undefined],
    ["not a text", 42, undefined],
  ])("%s", (_name, uri, expected) => {
    // The capitalised script address is refused too, because URL parsing trims the leading space
    // and lowercases the scheme before the comparison.
    expect(loadableUri(uri)).toBe(expected);
  });
});
