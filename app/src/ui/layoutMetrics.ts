export interface LayoutFacts {
  ios: boolean;
  /** The phone model name, where the platform tells it. */
  model: string;
  /** The platform says the screen has a cut-out at the top, whatever the model's name. */
  notched?: boolean;
  windowWidth: number;
  windowHeight: number;
  /** Android's own status bar height, or the browser's top safe-area inset. */
  statusBarHeight?: number;
  /** The browser's bottom safe-area inset (the home indicator), where known. */
  bottomInset?: number;
}

export interface LayoutConstants {
  WINDOW_WIDTH: number;
  WINDOW_HEIGHT: number;
  STATUS_BAR_HEIGHT: number;
  NAV_HEIGHT: number;
  TOP_HEIGHT: number;
  TAB_BOTTOM: number;
  TAB_HEIGHT: number;
  IOS: boolean;
}

export const NAV_HEIGHT = 46;
const NOTCHED = "iPhone X";

export function computeLayout(facts: LayoutFacts): LayoutConstants {
  // every iPhone since the X has a cut-out; the model's name alone only knows the first one
  const notched = facts.ios && (facts.model === NOTCHED || facts.notched === true);
  const status = facts.ios ? (notched ? 44 : 20) : (facts.statusBarHeight ?? 0);
  const tabBottom = notched ? 20 : (facts.bottomInset ?? 0);
  return {
    WINDOW_WIDTH: facts.windowWidth,
    WINDOW_HEIGHT: facts.windowHeight,
    STATUS_BAR_HEIGHT: status,
    NAV_HEIGHT,
    TOP_HEIGHT: NAV_HEIGHT + status,
    TAB_BOTTOM: tabBottom,
    TAB_HEIGHT: 50 + tabBottom,
    IOS: facts.ios,
  };
}
