import type { ApiAnswer, ApiParams, ApiPath } from "@kivo/contract/api";
import { appendQuery, queryText, signParams, type ParamInput, type ParamPairs } from "@kivo/contract/sign";
import { BASE_URL, getNetSettings, type NetSettings } from "./config";
import { classify, RequestErrorType, type Classified, type Outcome } from "./failure";
import { getNetProvider, whenProvider, type NetProvider } from "./providers";
import { publish } from "./RequestBus";
import { startUpload, type UploadHandle, type UploadSource, type UploadTransport } from "./Upload";
import type { UploadTypeValue } from "@kivo/contract/upload";

export interface RequestOptions {
  /** Hold the request until the session is signed in. */
  afterLogin?: boolean;
  /** Give up after this many milliseconds; 0 or less: no limit. */
  timeout?: number;
  /** Reject on failure without reporting it on `RequestBus` (a request the user never waits for). */
  quiet?: boolean;
}

const DEFAULT_OPTIONS: Required<RequestOptions> = { afterLogin: true, timeout: 0, quiet: false };

export type Method = "GET" | "POST";

/** A request built but not sent; `fields` keeps the signed pairs for reports (a form cannot be logged). */
export interface FetchParams {
  url: string;
  init: { method: Method; headers: Record<string, string>; body?: FormData };
  fields: ParamPairs;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface RequestClientDeps {
  /** The session and device facts; default: the one the shell wired in. */
  provider?: NetProvider | (() => NetProvider);
  settings?: () => NetSettings;
  fetch?: Fetch;
  /** How uploads reach the storage host; default: the platform's. */
  uploadTransport?: UploadTransport;
}

function describeResponse(response: Response, body: string | undefined): Record<string, unknown> {
  return { status: response.status, statusText: response.statusText, url: response.url, body };
}

/**
 * The one way to talk to the app's server: common parameters, signature, the wait
 * for a signed-in session, and the envelope turned into data or a failure that is
 * also published on `RequestBus`.
 */
export class RequestClient {
  /** Release functions of requests waiting for sign-in, in queue order. */
  private pending: (() => void)[] = [];
  private readonly providerOf: () => NetProvider;
  private readonly settingsOf: () => NetSettings;
  private readonly send: Fetch;
  private unwatch: (() => void) | undefined;
  private readonly uploadTransport: UploadTransport | undefined;

  constructor(deps: RequestClientDeps = {}) {
    const given = deps.provider;
    this.providerOf = typeof given === "function" ? given : given ? () => given : getNetProvider;
    this.settingsOf = deps.settings ?? getNetSettings;
    this.send = deps.fetch ?? ((url, init) => fetch(url, init));
    this.uploadTransport = deps.uploadTransport;
    if (given && typeof given !== "function") this.watch(given);
    else if (!given) whenProvider((p) => this.watch(p));
  }

  /** Releases the queue on the next timer turn after each change to a signed-in session. */
  private watch(provider: NetProvider): void {
    this.unwatch?.();
    this.unwatch = provider.onStatusChange(() => {
      setTimeout(() => {
        if (provider.getStatus() !== "Authorized" || this.pending.length === 0) return;
        const released = this.pending;
        this.pending = [];
        for (const release of released) release();
      }, 0);
    });
  }

  /** How many requests wait for sign-in. */
  get pendingCount(): number {
    return this.pending.length;
  }

  get<P extends ApiPath>(path: P, params?: ApiParams<P>, options?: RequestOptions): Promise<ApiAnswer<P>> {
    return this.request("GET", path, params as ParamInput | undefined, options) as Promise<ApiAnswer<P>>;
  }

  post<P extends ApiPath>(path: P, params?: ApiParams<P>, options?: RequestOptions): Promise<ApiAnswer<P>> {
    return this.request("POST", path, params as ParamInput | undefined, options) as Promise<ApiAnswer<P>>;
  }

  /** Uploads a picture to object storage with a permission from the server; gives the handle at once. */
  upload(source: UploadSource, type: UploadTypeValue, ext = "png"): UploadHandle {
    const permission = (t: UploadTypeValue) => this.get("/upload/verify/token", { type: t });
    return startUpload(permission, source, type, ext, this.uploadTransport);
  }

  /** The full URL for a path: absolute addresses as they are, others under the current environment's API host. */
  url(path: string): string {
    if (path.startsWith("http")) return path;
    const env = this.providerOf().getEnv();
    const settings = this.settingsOf();
    return (settings === getNetSettings() ? BASE_URL(env) : settings.apiHosts[env]) + path;
  }

  /** Builds the signed request without sending it; the token is the session's at this moment. */
  fetchParams(path: string, params: ParamInput | undefined, method: Method): FetchParams {
    const provider = this.providerOf();
    const common = { ...provider.getDevice(), token: provider.getToken() };
    const fields = signParams(common, params && typeof params === "object" ? params : undefined, this.settingsOf().secret);
    const headers = { Connection: "close" };
    if (method === "GET") {
      return { url: appendQuery(this.url(path), queryText(fields)), init: { method, headers }, fields };
    }
    const body = new FormData();
    for (const [name, value] of fields) body.append(name, value);
    return { url: this.url(path), init: { method, headers, body }, fields };
  }

  private async request(method: Method, path: string, params: ParamInput | undefined, given?: RequestOptions): Promise<unknown> {
    const options = { ...DEFAULT_OPTIONS, ...given };
    if (options.afterLogin) await this.signedIn();
    const built = this.fetchParams(path, params, method);
    const req = { url: built.url, method, headers: built.init.headers, fields: method === "POST" ? built.fields : undefined, options };

    let response: Response;
    try {
      const exchange = this.send(built.url, built.init);
      response = options.timeout > 0 ? await raceTimeout(exchange, options.timeout) : await exchange;
    } catch (error) {
      const outcome: Outcome = error === TIMED_OUT ? { kind: "timeout" } : { kind: "sendFailed", error };
      return this.fail(classify(outcome), built.url, options.quiet);
    }
    if (response.status !== 200) {
      // The body of a failed status is not read: a proxy's error page can be large.
      return this.fail(classify({ kind: "response", status: response.status, body: "" }), { req, res: describeResponse(response, undefined) }, options.quiet);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      return this.fail(classify({ kind: "sendFailed", error }), built.url, options.quiet);
    }
    const result = classify({ kind: "response", status: 200, body: text });
    if (result.ok) return result.data;
    return this.fail(result, { req, res: describeResponse(response, text) }, options.quiet);
  }

  /** Waits, re-checking after each release, until the session is signed in. */
  private async signedIn(): Promise<void> {
    while (this.providerOf().getStatus() !== "Authorized") {
      await new Promise<void>((resolve) => this.pending.push(resolve));
    }
  }

  private fail(result: Classified, data: unknown, quiet = false): never {
    if (result.ok) throw new Error("not a failure");
    const { failure } = result;
    if (!quiet) publish({ type: failure.type, message: failure.notice, data });
    throw failure;
  }
}

const TIMED_OUT = Symbol("timed out");

function raceTimeout<T>(exchange: Promise<T>, ms: number): Promise<T> {
  return Promise.race([exchange, new Promise<never>((_, reject) => setTimeout(() => reject(TIMED_OUT), ms))]);
}

export { RequestErrorType };

/** The app's client. */
const Request = new RequestClient();
export default Request;
