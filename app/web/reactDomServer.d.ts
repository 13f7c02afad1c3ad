declare module "react-dom/server" {
  import type { ReactElement } from "react";
  export function renderToStaticMarkup(element: ReactElement): string;
}

declare module "react-native-web/dist/modules/ImageLoader" {
  /** The view layer's record of pictures already loaded, which it draws at once. */
  export const ImageUriCache: { add(uri: string): void; has(uri: string): boolean };
}
