import { configure } from "mobx";

configure({ enforceActions: "always" });
(globalThis as { __DEV__?: boolean }).__DEV__ = true;
