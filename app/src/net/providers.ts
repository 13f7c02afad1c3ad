import type { EnvType } from "./config";

/** The session states the transport follows; the account's own status uses the same texts. */
export type SessionStatus = "Unauthorized" | "Authorizing" | "Authorized";

/** The facts about this phone sent with every request, in the order they are sent. */
export interface DeviceFacts {
  app_version: string;
  os_version: string;
  platform: string;
  code_version: string;
  _cuid: string;
}

/**
 * What the server link reads from the session and the app. The transport knows no
 * store: the shell hands it this at start-up, tests hand it a plain object.
 */
export interface NetProvider {
  getToken(): string;
  getStatus(): SessionStatus;
  /** Calls `fn` after each change of the status; gives the unsubscribe function. */
  onStatusChange(fn: (status: SessionStatus) => void): () => void;
  getDevice(): DeviceFacts;
  getEnv(): EnvType;
}

type Listener = (status: SessionStatus) => void;

/** A provider holding its own state, for tests and for runs before the stores exist. */
export class PlainProvider implements NetProvider {
  private listeners = new Set<Listener>();
  token = "";
  status: SessionStatus = "Unauthorized";

  constructor(
    public env: EnvType,
    public device: DeviceFacts = { app_version: "0.0.0", os_version: "", platform: "web", code_version: "", _cuid: "" },
  ) {}

  getToken(): string {
    return this.token;
  }
  getStatus(): SessionStatus {
    return this.status;
  }
  getDevice(): DeviceFacts {
    return this.device;
  }
  getEnv(): EnvType {
    return this.env;
  }
  onStatusChange(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  set(status: SessionStatus, token = this.token): void {
    const changed = status !== this.status;
    this.status = status;
    this.token = token;
    if (changed) for (const fn of [...this.listeners]) fn(status);
  }
}

let provider: NetProvider | undefined;

export function setNetProvider(next: NetProvider): void {
  provider = next;
  for (const fn of [...installers]) fn(next);
}

export function getNetProvider(): NetProvider {
  if (!provider) throw new Error("the server link was used before the session was wired in");
  return provider;
}

export function hasNetProvider(): boolean {
  return provider !== undefined;
}

const installers = new Set<(p: NetProvider) => void>();

/** Runs `fn` with the provider now if there is one, and again whenever it is replaced; gives the unsubscribe function. */
export function whenProvider(fn: (p: NetProvider) => void): () => void {
  installers.add(fn);
  if (provider) fn(provider);
  return () => installers.delete(fn);
}
