import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { pino, type DestinationStream, type LevelWithSilent, type Logger } from "pino";
import { maskForLog, maskText } from "./mask.js";

/** How workers report a failure: a message, and the failure itself when there is one. */
export type Log = (msg: string, err?: unknown) => void;

export interface LogOptions {
  level: LevelWithSilent;
  /** One JSON object a line, for a log collector; otherwise one plain text line an entry, for a person. */
  json: boolean;
  /** Where the finished lines go; standard output when absent. */
  sink?: (line: string) => void;
}

/** The logger of one server: every line it writes is masked as a whole after it is made. */
export function createLogger(opts: LogOptions): Logger {
  const sink = opts.sink ?? standardOutput();
  const stream: DestinationStream = { write: (line) => sink(finished(line, opts.json)) };
  return pino(
    {
      level: opts.level,
      // A line's process and machine tell the nodes of a cluster apart; a person at a terminal knows them.
      ...(opts.json ? {} : { base: null }),
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      // An error keeps what explains it and no more: a driver's error may hold its whole connection.
      serializers: { req: requestOf, res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }), err: (err: unknown) => (err instanceof Error ? maskForLog(err) : err) },
    },
    stream,
  );
}

/** Standard output as the logger writes it by itself: written without blocking, and what is still pending is flushed when the process ends. */
function standardOutput(): (line: string) => void {
  const out = pino.destination(1);
  return (line) => void out.write(line);
}

/** A failure log for a worker, at `level`: the logger is usually a child naming the worker. */
export function logTo(logger: Pick<Logger, "error" | "warn" | "info">, level: "error" | "warn" | "info" = "error"): Log {
  return (msg, err) => (err === undefined ? logger[level](msg) : logger[level]({ err }, msg));
}

// A counter alone would give the nodes of a cluster the same ids; a random prefix per process
// keeps them apart without drawing random bytes for every request.
const REQUEST_ID_PREFIX = randomBytes(4).toString("base64url").slice(0, 5);
let requests = 0;

/** An id for each request, unique within the log of a cluster. */
export function requestId(): string {
  return `${REQUEST_ID_PREFIX}-${(++requests).toString(36)}`;
}

/**
 * What a request line says of its request. A path with a parameter is logged as its route
 * (a picture ticket or a file name in the path is a credential); the query keeps its names,
 * and the masking below takes out the values of the secret ones.
 */
function requestOf(req: FastifyRequest): Record<string, unknown> {
  const [path = "", query] = req.url.split("?", 2);
  const route = req.routeOptions.url;
  const shown = route !== undefined && route.includes(":") ? route : path;
  return { method: req.method, url: query === undefined ? shown : `${shown}?${query}`, remoteAddress: req.ip };
}

/**
 * The masking runs on the whole finished line rather than on what the caller handed over, so
 * that nothing a serializer, a binding or a message adds can slip past it.
 */
function finished(line: string, json: boolean): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return `${maskText(line.trimEnd())}\n`;
  }
  const masked = maskForLog(entry) as Record<string, unknown>;
  return json ? `${JSON.stringify(masked)}\n` : `${plainLine(masked)}\n`;
}

const LEVEL_WIDTH = 5;

/** Line breaks and terminal controls written out as escapes: a text in a message never forges a line of its own. */
function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, (c) => JSON.stringify(c).slice(1, -1));
}

/** `12:00:00.000 INFO  [component] message key=value …`, with an error's stack on the lines after it. */
function plainLine(entry: Record<string, unknown>): string {
  const { time, level, msg, component, err, ...rest } = entry;
  const clock = typeof time === "string" ? time.slice(11, 23) : "";
  const head = [clock, String(level).toUpperCase().padEnd(LEVEL_WIDTH), component === undefined ? undefined : `[${String(component)}]`, msg === undefined ? undefined : printable(String(msg))];
  const fields: string[] = [];
  const add = (key: string, value: unknown) => {
    if (value === undefined) return;
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      for (const [k, v] of Object.entries(value)) add(`${key}.${k}`, v);
      return;
    }
    const text = typeof value === "string" ? value : JSON.stringify(value);
    fields.push(`${key}=${/[\s"=]/.test(text) || text === "" ? JSON.stringify(text) : text}`);
  };
  for (const [key, value] of Object.entries(rest)) add(key, value);
  let stack = "";
  if (err !== undefined) {
    if (err !== null && typeof err === "object" && typeof (err as { stack?: unknown }).stack === "string") {
      // The stack begins with the type and the message.
      const { stack: text, name: _name, message: _message, ...more } = err as { stack: string; name?: unknown; message?: unknown };
      add("err", more);
      stack = text
        .split("\n")
        .map((line) => `\n    ${printable(line)}`)
        .join("");
    } else add("err", err);
  }
  return [...head.filter((part) => part !== undefined && part !== ""), ...fields].join(" ") + stack;
}
