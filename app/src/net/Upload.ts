import { UPLOAD_MIME, UploadExt, UploadType, type UploadPermission, type UploadTypeValue } from "@kivo/contract/upload";
import { EventBus } from "../lib/bus";
import { texts } from "../lib/strings";
import { RequestErrorType, SYSTEM_ERROR } from "./failure";
import { publish } from "./RequestBus";

export { UploadExt, UploadType };

export enum UploadEvents {
  Progress = 0,
  Success = 1,
  Error = 2,
  Done = 3,
}

export interface UploadProgress {
  loaded: number;
  total: number;
}

/** What a finished transfer leaves: its HTTP status, 0 when no answer came. */
export interface Transfer {
  status: number;
}

export type UploadEventMap = {
  [UploadEvents.Progress]: [progress: UploadProgress];
  [UploadEvents.Success]: [url: string];
  [UploadEvents.Error]: [error: unknown];
  [UploadEvents.Done]: [transfer: Transfer];
};

export interface UploadHandle {
  /** Finishes with the object's URL, or fails with the error. */
  $: Promise<string>;
  on<E extends UploadEvents>(event: E, fn: (...args: UploadEventMap[E]) => void): UploadHandle;
  off<E extends UploadEvents>(event: E, fn: (...args: UploadEventMap[E]) => void): UploadHandle;
}

/** A picture to send: a local file address (fetched as it is) or the file itself. */
export type UploadSource = string | Blob;

/**
 * Posts a form to the storage host, reporting progress as the bytes go out.
 * Resolves with the HTTP status; rejects when no answer arrives.
 */
export type UploadTransport = (url: string, form: FormData, onProgress: (p: UploadProgress) => void) => Promise<number>;

export function tooLargeMessage(limit: number): string {
  const mb = limit / (1024 * 1024);
  const text = mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.max(1, Math.round(limit / 1024))}KB`;
  return texts().common_File_too_large_choose_one_up_to_$size(text);
}

/** Errors an upload can end with besides the server's envelope. */
export class UploadError extends Error {
  constructor(message: string, readonly reason: "too_large" | "status" | "transfer" | "source") {
    super(message);
    this.name = "UploadError";
  }
}

/** The largest body the permission allows: an explicit `max_size`, else its policy's content-length-range. */
export function sizeLimit(permission: Record<string, unknown>): number | undefined {
  const explicit = Number(permission.max_size);
  if (Number.isFinite(explicit) && explicit > 0) return explicit;
  const policy = permission.policy;
  if (typeof policy !== "string" || policy === "") return undefined;
  try {
    const decoded = JSON.parse(atob(policy)) as { conditions?: unknown[] };
    for (const condition of decoded.conditions ?? []) {
      if (Array.isArray(condition) && condition[0] === "content-length-range") {
        const max = Number(condition[2]);
        if (Number.isFinite(max) && max > 0) return max;
      }
    }
  } catch {
    // a policy the app cannot read: the storage host decides
  }
  return undefined;
}

export interface UploadPlan {
  url: string;
  fileName: string;
  objectKey: string;
  objectUrl: string;
  mime: string;
  /** Form fields before the file, in sending order. */
  fields: [string, string][];
}

/** File name, object key and URL, and the form fields, from a permission. */
export function planUpload(permission: UploadPermission & Record<string, unknown>, ext: string): UploadPlan {
  const fileName = `${permission.key}.${ext}`;
  const objectKey = `${permission.dir}${fileName}`;
  const host = String(permission.host);
  const objectUrl = `${host}${host.endsWith("/") ? "" : "/"}${objectKey}`;
  const fields: [string, string][] = [
    ["name", fileName],
    ["key", objectKey],
    ["OSSAccessKeyId", String(permission.accessid)],
    ["success_action_status", "200"],
  ];
  for (const [name, value] of Object.entries(permission)) {
    if (name === "expire" || name === "host" || name === "key" || name === "accessid" || name === "max_size") continue;
    fields.push([name, typeof value === "string" ? value : JSON.stringify(value)]);
  }
  return { url: host, fileName, objectKey, objectUrl, mime: UPLOAD_MIME[ext] ?? "application/octet-stream", fields };
}

/**
 * How long a transfer may go without sending a byte or hearing an answer before
 * it is given up. A lost network often shows no error at all: the connection
 * just goes quiet, and without this the caller's busy layer would stay for ever.
 */
export const STALL_MS = 30_000;

export interface TransportOptions {
  stallMs?: number;
}

/** A timer restarted by every sign of life; fires once when there is none for `ms`. */
function watchdog(ms: number, onStall: () => void): { poke(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const poke = () => {
    if (stopped) return;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      stopped = true;
      onStall();
    }, ms);
  };
  poke();
  return {
    poke,
    stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}

/** Browser transfer: XMLHttpRequest, the one browser client that reports upload progress. */
export function createXhrTransport({ stallMs = STALL_MS }: TransportOptions = {}): UploadTransport {
  return (url, form, onProgress) =>
    new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const dog = watchdog(stallMs, () => xhr.abort());
      const fail = () => {
        dog.stop();
        reject(new UploadError(SYSTEM_ERROR, "transfer"));
      };
      xhr.open("POST", url);
      xhr.upload.onprogress = (event) => {
        dog.poke();
        onProgress({ loaded: event.loaded, total: event.lengthComputable ? event.total : 0 });
      };
      xhr.onprogress = () => dog.poke();
      xhr.onload = () => {
        dog.stop();
        resolve(xhr.status);
      };
      xhr.onerror = fail;
      xhr.onabort = fail;
      xhr.ontimeout = fail;
      xhr.send(form);
    });
}

export const xhrTransport: UploadTransport = createXhrTransport();

const CHUNK = 64 * 1024;

/**
 * Transfer for runtimes with a streaming fetch and no XMLHttpRequest: the encoded
 * form is fed to the connection in chunks, and progress counts what the
 * connection has taken.
 */
export function createStreamTransport({ stallMs = STALL_MS }: TransportOptions = {}): UploadTransport {
  return async (url, form, onProgress) => {
    const encoded = new Response(form);
    const contentType = encoded.headers.get("content-type") ?? "multipart/form-data";
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    const total = bytes.byteLength;
    const abort = new AbortController();
    const dog = watchdog(stallMs, () => abort.abort());
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        dog.poke();
        if (offset >= total) {
          controller.close();
          return;
        }
        const end = Math.min(offset + CHUNK, total);
        controller.enqueue(bytes.subarray(offset, end));
        offset = end;
        onProgress({ loaded: offset, total });
      },
    }, { highWaterMark: 0 });
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: { "content-type": contentType, "content-length": String(total) },
        body,
        duplex: "half",
        signal: abort.signal,
      } as RequestInit);
      dog.poke();
      await response.arrayBuffer();
    } catch {
      throw new UploadError(SYSTEM_ERROR, "transfer");
    } finally {
      dog.stop();
    }
    return response.status;
  };
}

export const streamTransport: UploadTransport = createStreamTransport();

export function defaultTransport(options: TransportOptions = {}): UploadTransport {
  return typeof XMLHttpRequest !== "undefined" ? createXhrTransport(options) : createStreamTransport(options);
}

async function readSource(source: UploadSource): Promise<Blob> {
  if (typeof source !== "string") return source;
  try {
    const response = await fetch(source);
    return await response.blob();
  } catch {
    throw new UploadError(texts().common_The_file_cannot_be_read, "source");
  }
}

/** The permission request, as the request client makes it. */
export type PermissionFetch = (type: UploadTypeValue, ext: string) => Promise<UploadPermission>;

/**
 * Starts an upload and gives its handle at once. Every path ends in `Success` or
 * `Error`, and every transfer that started in `Done`, so no busy layer waits for ever.
 */
export function startUpload(
  fetchPermission: PermissionFetch,
  source: UploadSource,
  type: UploadTypeValue,
  ext: string = UploadExt.PNG,
  transport: UploadTransport = defaultTransport(),
): UploadHandle {
  const bus = new EventBus<UploadEventMap>("upload");
  let resolve!: (url: string) => void;
  let reject!: (error: unknown) => void;
  const $ = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // callers that only listen to events must not see an unhandled rejection
  $.catch(() => undefined);
  bus.on(UploadEvents.Error, (error) => {
    // a refused size is the user's to fix: say what the limit is instead of "failed"
    const message = error instanceof UploadError && error.reason === "too_large" ? error.message : texts().net_Upload_failed;
    publish({ type: RequestErrorType.UploadFail, message, data: error });
    reject(error);
  });
  bus.on(UploadEvents.Success, (url) => resolve(url));

  const handle: UploadHandle = {
    $,
    on(event, fn) {
      bus.on(event, fn as never);
      return handle;
    },
    off(event, fn) {
      bus.off(event, fn as never);
      return handle;
    },
  };

  void (async () => {
    let permission: UploadPermission;
    try {
      permission = await fetchPermission(type, ext);
    } catch (error) {
      bus.emit(UploadEvents.Error, error);
      return;
    }
    let file: Blob;
    try {
      file = await readSource(source);
    } catch (error) {
      bus.emit(UploadEvents.Error, error);
      return;
    }
    const limit = sizeLimit(permission as unknown as Record<string, unknown>);
    if (limit !== undefined && file.size > limit) {
      bus.emit(UploadEvents.Error, new UploadError(tooLargeMessage(limit), "too_large"));
      return;
    }
    const plan = planUpload(permission as UploadPermission & Record<string, unknown>, ext);
    const form = new FormData();
    for (const [name, value] of plan.fields) form.append(name, value);
    form.append("file", new Blob([file], { type: plan.mime }), plan.fileName);
    let status: number;
    try {
      status = await transport(plan.url, form, (p) => bus.emit(UploadEvents.Progress, p));
    } catch {
      // no answer at all (connection lost, aborted, timed out)
      status = 0;
    }
    if (status === 200) bus.emit(UploadEvents.Success, plan.objectUrl);
    else bus.emit(UploadEvents.Error, new UploadError(SYSTEM_ERROR, status === 0 ? "transfer" : "status"));
    bus.emit(UploadEvents.Done, { status });
  })();

  return handle;
}
