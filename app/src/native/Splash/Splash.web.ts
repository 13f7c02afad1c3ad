import type { SplashApi } from "./types";

// The page paints the theme background at once; there is no splash to close.
export const Splash = {
  present: false,
  hide(_options: { duration: number; delay: number }) {},
} satisfies SplashApi;
