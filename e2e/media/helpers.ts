import type { Page } from "playwright-core";
import type { CallEngine, EngineMedia } from "../../app/src/native/CallEngine/CallEngine.web";

/** What the media test page puts on `window`. */
export interface MediaPage {
  CallEngine: typeof CallEngine;
  EngineMedia: typeof EngineMedia;
  events: { name: string; payload: Record<string, unknown>; at: number }[];
  mount(uids: string[]): void;
}

declare global {
  interface Window {
    kivoMedia: MediaPage;
  }
}

/** Waits for the page's engine to raise `name` matching `match`, counting only events after `since`. */
export async function waitForEvent(
  page: Page,
  name: string,
  match: Record<string, unknown> = {},
  since = 0,
  timeout = 20_000,
): Promise<Record<string, unknown>> {
  const handle = await page.waitForFunction(
    ({ name, match, since }) => {
      const m = window.kivoMedia;
      return (
        m.events.find(
          (e) => e.name === name && e.at >= since && Object.entries(match).every(([k, v]) => e.payload[k] === v),
        )?.payload ?? false
      );
    },
    { name, match, since },
    { timeout, polling: 100 },
  );
  return (await handle.jsonValue()) as Record<string, unknown>;
}

/**
 * The view of `uid` is playing: its time advances between two looks and it has a picture size;
 * with `laidOut`, the element also takes room on the page (a view a screen shows).
 */
export async function videoPlays(page: Page, uid: string, timeout = 20_000, { laidOut = false } = {}): Promise<{ width: number; height: number }> {
  const handle = await page.waitForFunction(
    ({ uid, laidOut }) => {
      const seen = ((window as unknown as { __seen?: Record<string, number> }).__seen ??= {});
      const v = document.querySelector<HTMLVideoElement>(`video[data-uid="${uid}"]`);
      if (!v || v.videoWidth === 0) return false;
      if (laidOut && (v.clientWidth === 0 || v.clientHeight === 0)) return false;
      const before = seen[uid];
      seen[uid] = v.currentTime;
      return before !== undefined && v.currentTime > before ? { width: v.videoWidth, height: v.videoHeight } : false;
    },
    { uid, laidOut },
    { timeout, polling: 300 },
  );
  await page.evaluate((uid) => delete (window as unknown as { __seen?: Record<string, number> }).__seen?.[uid], uid);
  return (await handle.jsonValue()) as { width: number; height: number };
}

/**
 * Whether the view of `uid` showed new frames during `ms`. The time of a
 * stream-fed element runs on without frames, so frames are counted instead.
 */
export function videoAdvances(page: Page, uid: string, ms = 1500): Promise<boolean> {
  return page.evaluate(
    async ({ uid, ms }) => {
      const v = document.querySelector<HTMLVideoElement>(`video[data-uid="${uid}"]`);
      if (!v) return false;
      const f0 = v.getVideoPlaybackQuality().totalVideoFrames;
      await new Promise((r) => setTimeout(r, ms));
      return v.getVideoPlaybackQuality().totalVideoFrames > f0;
    },
    { uid, ms },
  );
}
