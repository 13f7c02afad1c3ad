import { Component, type ReactNode } from "react";
import { StyleSheet, Text } from "react-native";
import { failureNotice, RequestErrorType } from "../net/failure";
import { RequestEvents } from "../net/RequestBus";
import { invokeNode, revokeNode, type ChainNode } from "../lib";
import { FadeIn } from "./FadeIn";
import { ToastTheme } from "./Toast";

export const NOTICE_MS = 2000;

/** The part of a request failure report the strip reads. */
export interface RequestErrorReport {
  type: number;
  message?: string | null;
  data?: unknown;
}

/** The report kind the request client gives a rejected session token. */
export const TOKEN_ERROR_TYPE: number = RequestErrorType.TokenError;

interface Banner {
  key: number;
  text: string;
  theme: ToastTheme;
}

interface NoticeProps {
  hidden?: boolean;
  top?: number;
}

/**
 * The banner strip under the top bar of the current scene. Every scene's
 * container mounts one; the calls on the class go to the one mounted last.
 */
export class Notice extends Component<NoticeProps, { banners: Banner[] }> implements ChainNode {
  static instance: Notice | null = null;
  private static nextKey = 1;

  isActive = false;
  prev: ChainNode | null = null;
  next: ChainNode | null = null;
  override state = { banners: [] as Banner[] };
  private timers: ReturnType<typeof setTimeout>[] = [];

  static show(text: string, theme: ToastTheme = ToastTheme.Warning, duration = NOTICE_MS): void {
    const host = Notice.instance;
    if (!host || !host.isActive || host.props.hidden) return;
    const key = Notice.nextKey++;
    host.setState((s) => ({ banners: [...s.banners, { key, text, theme }] }));
    const timer = setTimeout(() => {
      host.timers = host.timers.filter((t) => t !== timer);
      // Also when a later scene's strip has become current: otherwise the
      // banner would stay for good on this scene once the user comes back to it.
      if (!host.isActive) return;
      host.setState((s) => ({ banners: s.banners.filter((b) => b.key !== key) }));
    }, duration);
    host.timers.push(timer);
  }

  override componentDidMount(): void {
    invokeNode(Notice, this);
  }

  override componentWillUnmount(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    revokeNode(Notice, this);
  }

  override render(): ReactNode {
    if (this.props.hidden) return null;
    const top = this.props.top ?? 0;
    // Only the newest banner is drawn: two fading in at one place would print one text over the other.
    const banner = this.state.banners[this.state.banners.length - 1];
    if (!banner) return null;
    return (
      // Every theme draws alike: the strip is a notice, the theme only says why.
      <FadeIn key={banner.key} pointerEvents="none" style={[styles.strip, { top }]}>
        <Text style={styles.text} accessibilityRole="alert">
          {banner.text}
        </Text>
      </FadeIn>
    );
  }
}

/** What a request failure means on screen: its message, and sign-out for a dead session. */
export function onRequestError(report: RequestErrorReport, onTokenError: () => void, tokenErrorType = TOKEN_ERROR_TYPE): void {
  if (report.message) Notice.show(report.message, ToastTheme.Error);
  if (report.type === tokenErrorType) onTokenError();
}

/**
 * The one way a screen tells the user about a failure it waited on. The overlay
 * has shown every answered failure already; a request that got no answer at
 * all is said here. `show` is where it goes: by default the notice strip.
 */
export function showFailure(error: unknown, show: (text: string) => void = (text) => Notice.show(text, ToastTheme.Error)): void {
  const text = failureNotice(error);
  if (text) show(text);
}

export interface ErrorEmitter<E> {
  on(event: E, handler: (report: RequestErrorReport) => void): unknown;
  off?(event: E, handler: (report: RequestErrorReport) => void): unknown;
}

/**
 * Subscribes the notice strip to a request-error bus (by default the request
 * client's error event) for the rest of the run. Gives the function that
 * unsubscribes (tests, and a shell that starts over).
 */
export function attachNotice<E = RequestEvents>(
  bus: ErrorEmitter<E>,
  options: { onTokenError: () => void; event?: E; tokenErrorType?: number },
): () => void {
  const handler = (report: RequestErrorReport): void => onRequestError(report, options.onTokenError, options.tokenErrorType);
  const event = options.event ?? (RequestEvents.Error as E);
  const off = bus.on(event, handler);
  return () => {
    if (typeof off === "function") off();
    else bus.off?.(event, handler);
  };
}

const styles = StyleSheet.create({
  strip: { position: "absolute", left: 0, right: 0, height: 30, backgroundColor: "#ffcd00", alignItems: "center", justifyContent: "center" },
  text: { fontSize: 12, color: "#000000", textAlign: "center" },
});
