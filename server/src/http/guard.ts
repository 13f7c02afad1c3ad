import { isAscii } from "node:buffer";
import { parse as parseQuery } from "node:querystring";
import type { IncomingMessage } from "node:http";
import Busboy, { type BusboyHeaders, type BusboyInstance } from "@fastify/busboy";
import type { FastifyInstance } from "fastify";

/** No API request carries more parameters than this, query and body together. */
export const MAX_PARAMS = 64;

/** Marks a query or form that had more than `MAX_PARAMS` pairs and was not parsed. */
export const TOO_MANY_PARAMS: unique symbol = Symbol("too many parameters");

/** Pairs in a query or form text, counted by their separators before any is decoded. */
function pairCount(text: string | Buffer): number {
  const amp = typeof text === "string" ? "&" : 0x26;
  let n = 1;
  for (let i = text.indexOf(amp as never); i >= 0; i = text.indexOf(amp as never, i + 1)) {
    // The count is all that is needed: past the limit the text is not read further.
    if (++n > MAX_PARAMS) return n;
  }
  return n;
}

/**
 * Parses a query or form text only when it has no more pairs than the limit; a longer one comes
 * out as an empty object that carries `TOO_MANY_PARAMS`, so that no large object is ever built
 * and the request is refused in the envelope like any other bad parameter.
 */
export function limitedParams(text: string): Record<string, unknown> {
  if (text === "") return {};
  if (pairCount(text) > MAX_PARAMS) return { [TOO_MANY_PARAMS]: true };
  return parseQuery(text, "&", "=", { maxKeys: MAX_PARAMS + 1 });
}

export function hasTooManyParams(source: unknown): boolean {
  return typeof source === "object" && source !== null && TOO_MANY_PARAMS in source;
}

const tooLargeError = () => Object.assign(new Error("Request body is too large"), { statusCode: 413, code: "FST_ERR_CTP_BODY_TOO_LARGE" });

/**
 * Form bodies, parsed like queries. The pairs are counted as the body arrives: past the limit
 * it is refused at once and the rest is never read (the connection closes after the answer),
 * so a flood of huge forms costs little more than their first chunks.
 */
/**
 * Ends a body's parsing once: with `cut`, nothing more of the body is taken in. Where the
 * socket can (over TLS) it stops taking bytes off the connection; on plain HTTP Node's parser
 * reads on regardless, and the connection closes as the answer goes out.
 */
function finisher(payload: NodeJS.ReadableStream, raw: IncomingMessage, done: (err: Error | null, value?: unknown) => void) {
  let finished = false;
  return (err: Error | null, value?: unknown, cut = false): void => {
    if (finished) return;
    finished = true;
    if (cut) {
      payload.removeAllListeners("data");
      payload.pause();
      raw.socket?.pause();
    }
    done(err, value);
  };
}

export function registerFormParser(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser("application/x-www-form-urlencoded", (req, payload, done) => {
    const raw = req.raw;
    const chunks: Buffer[] = [];
    let size = 0;
    let pairs = 1;
    const finish = finisher(payload, raw, done);
    if (Number(req.headers["content-length"] ?? 0) > bodyLimit) return finish(tooLargeError(), undefined, true);
    payload.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) return finish(tooLargeError(), undefined, true);
      for (let i = chunk.indexOf(0x26); i >= 0; i = chunk.indexOf(0x26, i + 1)) {
        if (++pairs > MAX_PARAMS) return finish(null, { [TOO_MANY_PARAMS]: true }, true);
      }
      chunks.push(chunk);
    });
    payload.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      finish(null, text === "" ? {} : parseQuery(text, "&", "=", { maxKeys: MAX_PARAMS + 1 }));
    });
    payload.on("error", (err) => finish(err));
  });
}

/** The delimiter that starts each part of a multipart body, from its content type. */
export function partDelimiter(contentType: string | undefined): Buffer | undefined {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? "");
  const boundary = m?.[1] ?? m?.[2];
  return boundary ? Buffer.from(`--${boundary}`, "latin1") : undefined;
}

/** Shared, never written to: each empty buffer made would be an allocation of its own. */
const NOTHING = Buffer.alloc(0);

/**
 * Counts part delimiters chunk by chunk, those split between two chunks too; `add` answers
 * whether more than `limit` have been seen.
 */
export function delimiterCounter(delimiter: Buffer, limit: number): (chunk: Buffer) => boolean {
  let seen = 0;
  let tail: Buffer = NOTHING;
  return (chunk) => {
    if (tail.length > 0) {
      const seam = Buffer.concat([tail, chunk.subarray(0, delimiter.length - 1)]);
      // Only those that begin in the previous chunk: the rest are counted in this one.
      for (let i = seam.indexOf(delimiter); i >= 0 && i < tail.length; i = seam.indexOf(delimiter, i + 1)) seen++;
    }
    for (let i = chunk.indexOf(delimiter); i >= 0; i = chunk.indexOf(delimiter, i + delimiter.length)) {
      if (++seen > limit) return true;
    }
    const keep = delimiter.length - 1;
    tail = chunk.length >= keep ? chunk.subarray(chunk.length - keep) : Buffer.concat([tail, chunk]).subarray(-keep);
    return seen > limit;
  };
}

/** A body announced as at most this long is read whole before its parts are: see `simpleParts`. */
export const SMALL_FORM_BYTES = 16 * 1024;

/** The one part header the app's forms carry, with a name of the kind API parameters have. */
const PLAIN_PART = /^content-disposition:[ \t]*form-data;[ \t]*name="([A-Za-z0-9_.-]{1,100})"[ \t]*$/i;

/**
 * The fields of a small multipart form, read at once from the whole body: the app's forms are
 * text parts with only a name each, for which the streaming part parser's per-part machinery
 * was a large share of a request. Anything outside that shape (a preamble, another header, a
 * file name, padding after a delimiter, no closing delimiter) comes out `undefined`, for the
 * part parser to answer as it always has; what this reads, it reads as that parser would.
 */
export function simpleParts(body: Buffer, delimiter: Buffer): Record<string, string | string[]> | undefined {
  const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  // The body as one character per byte, searched as text: a search of the buffer is a call into
  // native code each time, several per part. Offsets in it are offsets in the body, so a value
  // that is not plain ASCII is decoded from its own bytes, as the part parser decodes it.
  const text = body.toString("latin1");
  const ascii = isAscii(body);
  const mark = delimiter.toString("latin1");
  const between = `\r\n${mark}`;
  if (!text.startsWith(mark)) return undefined;
  let at = mark.length;
  for (let parts = 0; ; parts++) {
    if (text.startsWith("--", at)) return fields;
    if (!text.startsWith("\r\n", at) || parts >= MAX_PARAMS) return undefined;
    const headersEnd = text.indexOf("\r\n\r\n", at + 2);
    if (headersEnd < 0) return undefined;
    const name = PLAIN_PART.exec(text.slice(at + 2, headersEnd))?.[1];
    if (name === undefined) return undefined;
    const valueStart = headersEnd + 4;
    const valueEnd = text.indexOf(between, valueStart);
    if (valueEnd < 0) return undefined;
    const value = ascii ? text.slice(valueStart, valueEnd) : body.toString("utf8", valueStart, valueEnd);
    const seen = fields[name];
    // Kept, so that the request is refused for the repeated name.
    fields[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
    at = valueEnd + between.length;
  }
}

/**
 * Multipart API forms, read as text fields. Each chunk's parts are counted before the part
 * parser sees it, and past the limit the form is refused at once like a long plain form: the
 * part parser itself goes on through every part of the chunk it was given even after its own
 * limit, a few microseconds each, which a chunk of a thousand tiny parts turns into
 * milliseconds per request. A file part is refused as soon as it starts. A small form (as every
 * API form the app sends is) is read whole first, and its parts at once where they are plain.
 */
export function registerMultipartFields(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser("multipart/form-data", (req, payload, done) => {
    const delimiter = partDelimiter(req.headers["content-type"]);
    if (!delimiter) return done(Object.assign(new Error("multipart form without a boundary"), { statusCode: 400 }), undefined);
    // Each part begins with a delimiter and the form ends with one more.
    const tooManyParts = delimiterCounter(delimiter, MAX_PARAMS + 1);
    const finish = finisher(payload, req.raw, done);
    const overLimit = () => finish(null, { [TOO_MANY_PARAMS]: true }, true);
    let form: BusboyInstance | undefined;
    const partParser = (): BusboyInstance | undefined => {
      try {
        form = new Busboy({ headers: req.headers as BusboyHeaders, limits: { fields: MAX_PARAMS, parts: MAX_PARAMS + 1, files: 1, fieldSize: 64 * 1024 } });
      } catch (err) {
        finish(Object.assign(err as Error, { statusCode: 400 }));
        return undefined;
      }
      const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
      form.on("field", (name: string, value: string) => {
        const seen = fields[name];
        fields[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
      });
      form.on("file", (name: string, file: NodeJS.ReadableStream) => {
        file.resume();
        finish(Object.assign(new Error(`参数 ${name} 不能是文件`), { code: "KIVO_FILE_PART", statusCode: 400 }), undefined, true);
      });
      form.on("fieldsLimit", overLimit);
      form.on("partsLimit", overLimit);
      form.on("finish", () => finish(null, fields));
      form.on("error", (err: Error) => finish(Object.assign(err, { statusCode: 400 })));
      return form;
    };
    const announced = Number(req.headers["content-length"] ?? NaN);
    // Chunks held back from the part parser until the whole of a small body is in.
    const held: Buffer[] | undefined = announced <= SMALL_FORM_BYTES ? [] : undefined;
    if (!held && !partParser()) return;
    let size = 0;
    // No refusal by the announced length alone: a file part is named as such before the rest.
    payload.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) return finish(tooLargeError(), undefined, true);
      if (tooManyParts(chunk)) return overLimit();
      if (held) held.push(chunk);
      else form!.write(chunk);
    });
    payload.on("end", () => {
      if (!held) return void form!.end();
      const body = held.length === 1 ? held[0]! : Buffer.concat(held);
      const fields = simpleParts(body, delimiter);
      if (fields) return finish(null, fields);
      partParser()?.end(body);
    });
    payload.on("error", (err) => finish(err));
  });
}

/** Whether a request's answer is going out before all of its body has been read. */
function bodyLeftUnread(req: IncomingMessage): boolean {
  const hasBody = Number(req.headers["content-length"] ?? 0) > 0 || req.headers["transfer-encoding"] !== undefined;
  return hasBody && !req.complete;
}

/** A refused body announced no longer than one read of the connection is read to its end. */
const SMALL_BODY_BYTES = 64 * 1024;
/** How long the rest of such a body may take to arrive before its connection closes. */
const REST_MS = 2000;

/**
 * An answer given before its request's body has all been read (a refusal part-way through)
 * closes the connection. Left open, the connection would wait on the unread rest before the
 * next request on it, and a kept-alive client would hang there until the request timeout.
 * A body announced small is the exception: its rest is read and thrown away after the answer,
 * and the connection kept. Closed on bytes it has not read, a connection is reset, and a client
 * still sending its body may then lose the answer it was already given (Node 24's fetch does,
 * now and then); reading one more read's worth costs no more than the refusal's first read.
 */
export function registerUnreadBodyClose(app: FastifyInstance): void {
  // Callback hooks: an async one costs every answer a promise and its turn through the queue.
  app.addHook("onSend", (req, reply, payload, done) => {
    if (!bodyLeftUnread(req.raw)) return done(null, payload);
    if (Number(req.headers["content-length"] ?? NaN) <= SMALL_BODY_BYTES) {
      reply.raw.once("finish", () => process.nextTick(() => readRest(req.raw)));
      return done(null, payload);
    }
    reply.header("connection", "close");
    // Pausing the request does not stop Node's parser reading the connection, which it goes on
    // doing (and throwing away) until the connection has closed after the answer. Close it as
    // soon as the answer is out, before the next read: a refused body costs only its first chunk.
    // The answer was handed over in a write whose callback is still running: closing within it
    // would fail that write's bookkeeping with errors nobody reads.
    reply.raw.once("finish", () => process.nextTick(() => req.raw.socket?.destroy()));
    done(null, payload);
  });
}

/** Throws away the rest of an answered request's body, so that the connection can take the next; one that dawdles is closed. */
function readRest(raw: IncomingMessage): void {
  const socket = raw.socket;
  if (raw.readableEnded || !socket || socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), REST_MS);
  raw.once("end", () => clearTimeout(timer));
  socket.once("close", () => clearTimeout(timer));
  raw.resume();
  socket.resume();
}
