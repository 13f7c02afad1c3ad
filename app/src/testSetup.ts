import { configure } from "mobx";

configure({ enforceActions: "always" });
(globalThis as { __DEV__?: boolean }).__DEV__ = true;

// screens under test reach the router through the same ports as in the app
const { wireInterface } = await import("./shell/wireInterface");
wireInterface();
