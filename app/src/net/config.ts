/**
 * Deployment settings of the server link. Nothing here is baked into the build:
 * the browser reads them from the page the server renders
 * (`window.__KIVO_SETTINGS__`), a phone build from its generated settings, and a
 * test from `setNetSettings`.
 */

export enum EnvType {
  Production = "Production",
  Development = "Development",
}

export interface NetSettings {
  /** The 30-character request-signing secret shared with the server. */
  secret: string;
  /** API base URL by environment, without a trailing slash. */
  apiHosts: Record<EnvType, string>;
  /** Realtime socket URL (scheme, host and port) by environment. */
  socketHosts: Record<EnvType, string>;
  /** Path of the realtime endpoint. */
  socketPath: string;
  /** The environment the server says it runs in; `Environment.env` starts from it. */
  env: EnvType;
  /** ICE servers handed to the media layer. */
  iceServers: unknown[];
  /** Public key for web push subscriptions; empty: no subscription. */
  vapidPublicKey: string;
}

/** What the server injects into the page. */
export interface PageSettings {
  secret?: string;
  socketPort?: number;
  env?: string;
  iceServers?: unknown[];
  vapidPublicKey?: string;
}

export const SOCKET_PORT = 4443;
export const SOCKET_PATH = "/room";

function pageSettings(): PageSettings {
  const g = globalThis as { __KIVO_SETTINGS__?: PageSettings };
  return g.__KIVO_SETTINGS__ ?? {};
}

/** Settings for a page served by the app's own server: both hosts are the page's origin. */
export function settingsFromPage(page: PageSettings = pageSettings(), where: Location | undefined = globalThis.location): NetSettings {
  const origin = where ? where.origin : "http://127.0.0.1:8080";
  const protocol = where ? where.protocol : "http:";
  const hostname = where ? where.hostname : "127.0.0.1";
  const port = typeof page.socketPort === "number" && page.socketPort > 0 ? page.socketPort : SOCKET_PORT;
  const host = hostname.includes(":") ? `[${hostname}]` : hostname;
  const socket = `${protocol}//${host}:${port}`;
  return {
    secret: page.secret ?? "",
    apiHosts: { [EnvType.Production]: origin, [EnvType.Development]: origin },
    socketHosts: { [EnvType.Production]: socket, [EnvType.Development]: socket },
    socketPath: SOCKET_PATH,
    env: page.env === EnvType.Development ? EnvType.Development : EnvType.Production,
    iceServers: Array.isArray(page.iceServers) ? page.iceServers : [],
    vapidPublicKey: page.vapidPublicKey ?? "",
  };
}

let current: NetSettings | undefined;

export function getNetSettings(): NetSettings {
  return (current ??= settingsFromPage());
}

/** Replaces the settings (phone builds at start-up, tests). */
export function setNetSettings(settings: NetSettings): void {
  current = settings;
}

/** Settings where both environments point at one server (tests, a single deployment). */
export function singleServerSettings(apiUrl: string, socketUrl: string, secret: string, env = EnvType.Production): NetSettings {
  const api = apiUrl.replace(/\/+$/, "");
  return {
    secret,
    apiHosts: { [EnvType.Production]: api, [EnvType.Development]: api },
    socketHosts: { [EnvType.Production]: socketUrl, [EnvType.Development]: socketUrl },
    socketPath: SOCKET_PATH,
    env,
    iceServers: [],
    vapidPublicKey: "",
  };
}

export function BASE_URL(env: EnvType): string {
  return getNetSettings().apiHosts[env];
}

export function SOCKETIO_URL(env: EnvType): string {
  return getNetSettings().socketHosts[env];
}
