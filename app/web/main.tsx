import { AppRegistry } from "react-native";
import "../src/shell/entry";
import { autorun } from "mobx";
import { getLanguage } from "../src/lib/strings";

// Screen readers choose their voice by the page's language, which follows the app's.
autorun(() => {
  document.documentElement.lang = getLanguage() === "en" ? "en" : "zh-CN";
});

// The same registration as on phones, then the page becomes the root view.
AppRegistry.runApplication("call", { rootTag: document.getElementById("root"), initialProps: { isInComing: false } });
