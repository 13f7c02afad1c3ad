import { hash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  API,
  ErrNo,
  errorEnvelope,
  okEnvelope,
  parseParams,
  verifySignature,
  type ApiAnswers,
  type ApiPath,
  type ApiServerParams,
} from "@kivo/contract";
import type { Config } from "../config.js";
import { ApiError } from "../domain/errors.js";
import { hasTooManyParams, MAX_PARAMS } from "./guard.js";
import { logTo, type Log } from "../util/log.js";
import type { Repos } from "../repos/index.js";

/** No single parameter of an API request may be longer than this (the address-book upload is the longest). */
const MAX_PARAM_LENGTH = 20_000;

/**
 * The signature's MD5 in native code: in JavaScript it was a measurable part of every request.
 * One call each, without a hash object: a request hashes twice.
 */
const nativeMd5 = (text: string): string => hash("md5", text, "hex");

export interface RequestContext<P extends ApiPath> {
  params: ApiServerParams<P>;
  /** The signed-in user (0 for the two requests made before sign-in). */
  userId: number;
  /** The session token as sent. */
  token: string;
  ip: string;
  req: FastifyRequest;
  reply: FastifyReply;
}

export type Handler<P extends ApiPath> = (ctx: RequestContext<P>) => Promise<ApiAnswers[P] | Raw>;

/** A handler's answer that is not an envelope (a picture). */
export class Raw {
  constructor(
    readonly type: string,
    readonly body: Buffer,
  ) {}
}

export interface ApiDeps {
  config: Config;
  repos: Repos;
}

/** Flattens the query and the body into text parameters; a name given twice is refused. */
export function receivedParams(req: FastifyRequest): Record<string, string> | ApiError {
  const out: Record<string, string> = {};
  const add = (name: string, value: unknown): ApiError | undefined => {
    if (Object.prototype.hasOwnProperty.call(out, name)) return new ApiError(ErrNo.BadParam, `参数重复: ${name}`);
    let text: string;
    if (value && typeof value === "object" && "type" in value) {
      // A multipart part.
      const part = value as { type: string; value?: unknown };
      if (part.type !== "field") return new ApiError(ErrNo.BadParam, `参数 ${name} 不能是文件`);
      value = part.value;
    }
    if (typeof value === "string") text = value;
    else if (typeof value === "number" || typeof value === "boolean") text = String(value);
    else if (value === null) text = "null";
    else return new ApiError(ErrNo.BadParam, `参数 ${name} 格式不正确`);
    if (text.length > MAX_PARAM_LENGTH) return new ApiError(ErrNo.TooLarge, `参数 ${name} 过长`);
    out[name] = text;
    return undefined;
  };
  let pairs = 0;
  for (const source of [req.query, req.body]) {
    if (source === undefined || source === null || source === "") continue;
    if (hasTooManyParams(source)) return new ApiError(ErrNo.BadParam, "参数过多");
    if (typeof source !== "object" || Array.isArray(source)) return new ApiError(ErrNo.BadParam, "请求格式不正确");
    for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
      if (++pairs > MAX_PARAMS) return new ApiError(ErrNo.BadParam, "参数过多");
      if (Array.isArray(value)) return new ApiError(ErrNo.BadParam, `参数重复: ${name}`);
      const err = add(name, value);
      if (err) return err;
    }
  }
  return out;
}

/**
 * Registers one API path (GET and POST alike). Every request: signature checked, session
 * resolved (except before sign-in), parameters validated against the contract's schema,
 * then the handler; every answer HTTP 200 with the envelope.
 */
export function apiRoute<P extends ApiPath>(app: FastifyInstance, deps: ApiDeps, path: P, handler: Handler<P>): void {
  const entry = API[path];
  app.route({
    method: ["GET", "POST"],
    url: path,
    handler: async (req, reply) => {
      reply.header("cache-control", "no-store");
      try {
        const received = receivedParams(req);
        if (received instanceof ApiError) throw received;
        if (!verifySignature(received, deps.config.secret, nativeMd5)) throw new ApiError(ErrNo.BadSign, "签名错误");
        const token = received.token ?? "";
        let userId = 0;
        if (entry.auth) {
          const found = token ? await deps.repos.sessions.userOf(token, Date.now()) : undefined;
          if (found === undefined) throw new ApiError(ErrNo.TokenError, "登录已失效，请重新登录");
          userId = found;
        }
        const parsed = parseParams(entry.params, received);
        if (!parsed.ok) throw new ApiError(ErrNo.BadParam, parsed.errmsg);
        const data = await handler({ params: parsed.value as ApiServerParams<P>, userId, token, ip: req.ip, req, reply });
        if (data instanceof Raw) return reply.type(data.type).send(data.body);
        return reply.type("application/json; charset=utf-8").send(okEnvelope(data ?? null));
      } catch (err) {
        // Through the request's own log, so that the failure carries the request's id.
        return reply.type("application/json; charset=utf-8").send(envelopeOf(err, { log: logTo(req.log) }, path));
      }
    },
  });
}

export function envelopeOf(err: unknown, deps: { log: Log }, where: string) {
  if (err instanceof ApiError) return errorEnvelope(err.errno, err.message);
  deps.log(`unexpected failure in ${where}`, err);
  return errorEnvelope(ErrNo.Internal, "系统繁忙，请稍后再试");
}
