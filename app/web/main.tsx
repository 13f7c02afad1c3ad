import { AppRegistry } from "react-native";
import "../src/shell/entry";

// The same registration as on phones, then the page becomes the root view.
AppRegistry.runApplication("call", { rootTag: document.getElementById("root"), initialProps: { isInComing: false } });
