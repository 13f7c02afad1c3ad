// Rendered at build time, in Node, into the page the server sends: the welcome
// screen as the app itself draws it, so the markup cannot drift from the component.
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { AppRegistry } from "react-native";
import { ImageUriCache } from "react-native-web/dist/modules/ImageLoader";
import { getAssetByID } from "react-native-web/dist/modules/AssetRegistry";
import { setLanguage, type Lang } from "../src/lib/strings";
import { WelcomeScene } from "../src/permissions/screens/WelcomeScene";
import { R } from "../src/ui/R";

interface WebRegistry {
  getApplication(key: string, props?: object): { element: ReactElement; getStyleElement(): ReactElement };
}

export interface WelcomeMarkup {
  /** The screen in each language. */
  html: Record<Lang, string>;
  /** The style element of the view layer, holding the rules the screen's classes name. */
  style: string;
  /** Every picture the markup shows. */
  pictures: string[];
}

const KEY = "kivo-welcome";

export function renderWelcome(): WelcomeMarkup {
  // The page preloads the screen's pictures: drawn as once they have loaded, not as blank boxes
  // waiting for the app to load them.
  for (const id of Object.values(R)) {
    const asset = getAssetByID(id);
    if (asset) ImageUriCache.add(`${asset.httpServerLocation}/${asset.name}.${asset.type}`);
  }
  AppRegistry.registerComponent(KEY, () => WelcomeScene);
  const registry = AppRegistry as unknown as WebRegistry;
  const html = {} as Record<Lang, string>;
  for (const lang of ["cn", "en"] as const) {
    setLanguage(lang);
    // the page's head preloads the pictures already; the renderer would add its own hints
    html[lang] = renderToStaticMarkup(registry.getApplication(KEY).element).replace(/<link rel="preload" as="image"[^>]*\/>/g, "");
  }
  setLanguage("cn");
  const style = renderToStaticMarkup(registry.getApplication(KEY).getStyleElement());
  const pictures = [...new Set([...Object.values(html).join("").matchAll(/url\(&quot;([^&]+)&quot;\)|<img[^>]* src="([^"]+)"/g)].map((m) => m[1] ?? m[2]!))];
  return { html, style, pictures };
}
