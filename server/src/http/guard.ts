import { parse as parseQuery } from "node:querystring";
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

/** Form bodies, parsed like queries: counted first, then at most `MAX_PARAMS` pairs. */
export function registerFormParser(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "buffer", bodyLimit }, (_req, body, done) => {
    const buffer = body as Buffer;
    if (pairCount(buffer) > MAX_PARAMS) return done(null, { [TOO_MANY_PARAMS]: true });
    done(null, parseQuery(buffer.toString("utf8"), "&", "=", { maxKeys: MAX_PARAMS + 1 }));
  });
}
