import { configure } from "mobx";

configure({ enforceActions: "always" });
(globalThis as { __DEV__?: boolean }).__DEV__ = true;

// Node 21 and later carry a navigator of their own ("en-US", Web Locks, a "Node.js/…" user agent),
// which the browser facilities would take for a browser's: the app's language, its cross-tab lock
// and what libraries make of the platform would then follow the Node version the tests run on. A
// test outside a browser sees no navigator on every version, so the app starts in its own language
// (Chinese, as when the phone names none); a test that means a browser stubs what it needs, and a
// test in a browser-like environment keeps that environment's navigator.
if (typeof window === "undefined") Object.defineProperty(globalThis, "navigator", { value: undefined, configurable: true, writable: true });

// screens under test reach the router through the same ports as in the app
const { wireInterface } = await import("./shell/wireInterface");
wireInterface();
