import { parse as parseQuery } from "node:querystring";
import type { IncomingMessage } from "node:http";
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

/**
 * Form bodies, parsed like queries. The pairs are counted as the body arrives: past the limit
 * it is refused at once and the rest is never read (the connection closes after the answer),
 * so a flood of huge forms costs little more than their first chunks.
 */
export function registerFormParser(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser("application/x-www-form-urlencoded", (req, payload, done) => {
    const raw = req.raw;
    const chunks: Buffer[] = [];
    let size = 0;
    let pairs = 1;
    let finished = false;
    const finish = (err: Error | null, value?: unknown, cut = false) => {
      if (finished) return;
      finished = true;
      if (cut) {
        payload.removeAllListeners("data");
        payload.pause();
        // Stop taking bytes off the connection where the socket can (over TLS); on plain HTTP
        // Node's parser reads on regardless, and the connection closes as the answer goes out.
        raw.socket?.pause();
      }
      done(err, value);
    };
    const tooLarge = () => Object.assign(new Error("Request body is too large"), { statusCode: 413, code: "FST_ERR_CTP_BODY_TOO_LARGE" });
    if (Number(req.headers["content-length"] ?? 0) > bodyLimit) return finish(tooLarge(), undefined, true);
    payload.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) return finish(tooLarge(), undefined, true);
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

/** Whether a request's answer is going out before all of its body has been read. */
function bodyLeftUnread(req: IncomingMessage): boolean {
  const hasBody = Number(req.headers["content-length"] ?? 0) > 0 || req.headers["transfer-encoding"] !== undefined;
  return hasBody && !req.complete;
}

/**
 * An answer given before its request's body has all been read (a refusal part-way through)
 * closes the connection. Left open, the connection would wait on the unread rest before the
 * next request on it, and a kept-alive client would hang there until the request timeout.
 */
export function registerUnreadBodyClose(app: FastifyInstance): void {
  app.addHook("onSend", async (req, reply) => {
    if (!bodyLeftUnread(req.raw)) return;
    reply.header("connection", "close");
    // Pausing the request does not stop Node's parser reading the connection, which it goes on
    // doing (and throwing away) until the connection has closed after the answer. Close it as
    // soon as the answer is out, before the next read: a refused body costs only its first chunk.
    // The answer was handed over in a write whose callback is still running: closing within it
    // would fail that write's bookkeeping with errors nobody reads.
    reply.raw.once("finish", () => process.nextTick(() => req.raw.socket?.destroy()));
  });
}
