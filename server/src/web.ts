import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, relative, sep } from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ErrNo, errorEnvelope } from "@kivo/contract";
import type { Config } from "./config.js";

/** What the browser build reads at start instead of having deployment settings baked in. */
export function webSettings(config: Config, socketPort: number): Record<string, unknown> {
  return {
    secret: config.secret,
    socketPort,
    env: config.env === "development" ? "Development" : "Production",
    iceServers: config.iceServers,
    vapidPublicKey: config.vapidPublicKey,
    ...(config.supportContact ? { supportContact: config.supportContact } : {}),
    ...(config.supportMail ? { supportMail: config.supportMail } : {}),
    ...(config.downloadLink ? { downloadLink: config.downloadLink } : {}),
  };
}

const API_PATH = /^\/(vidra|sys|upload)\//;

/** Where the bundler puts files whose names carry a digest of their content. */
const HASHED = /^assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
/** Kinds of file the build also writes compressed, so their answers depend on Accept-Encoding. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/i;

/**
 * A file whose name changes with its content is kept for a year without asking
 * again; anything else (the worker script, the manifest, icons) is asked for
 * again each time, and answered "not modified" while it is unchanged. `file` is
 * the name asked for, not that of a compressed copy sent for it.
 */
export function staticHeaders(file: string): Record<string, string> {
  const headers: Record<string, string> = {
    "cache-control": HASHED.test(file) ? "public, max-age=31536000, immutable" : "no-cache",
  };
  if (COMPRESSIBLE.test(file)) headers.vary = "accept-encoding";
  return headers;
}

/**
 * The encoding of the page for an Accept-Encoding header: brotli, else gzip,
 * each unless refused with a zero weight; undefined when neither is accepted.
 */
export function pageEncoding(header: string | string[] | undefined): "br" | "gzip" | undefined {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  if (accepts("br")) return "br";
  if (accepts("gzip")) return "gzip";
  return undefined;
}

/** An unknown API path is a refusal in the envelope like any other (the app shows HTTP errors only as "系统错误"). */
function notFound(req: FastifyRequest, reply: FastifyReply) {
  const path = req.url.split("?")[0] ?? "";
  if (API_PATH.test(path)) return reply.code(200).type("application/json; charset=utf-8").send(errorEnvelope(ErrNo.NoSuchApi, "接口不存在"));
  return reply.code(404).type("application/json; charset=utf-8").send(errorEnvelope(404, "Not Found"));
}

/** Hosts as a CSP source: IPv6 addresses keep their brackets. */
function hostSource(hostname: string): string {
  return hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname;
}

/**
 * The page's Content-Security-Policy: its own scripts and its inline scripts, each by its hash
 * (the settings, and the build's own that picks the first screen), requests to its own origin and
 * its realtime socket only, pictures from anywhere (avatars are addresses users give), and never
 * inside another site's frame.
 */
export function contentSecurityPolicy(opts: { secure: boolean; hostname: string; socketPort: number; publicUrl?: string; scriptHashes?: readonly string[] }): string {
  const host = `${hostSource(opts.hostname)}:${opts.socketPort}`;
  const socket = opts.secure ? [`https://${host}`, `wss://${host}`] : [`http://${host}`, `ws://${host}`];
  const publicOrigin = opts.publicUrl && URL.canParse(opts.publicUrl) ? [new URL(opts.publicUrl).origin] : [];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...(opts.scriptHashes ?? []).map((hash) => `'sha256-${hash}'`)].join(" "),
    // The view layer writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${[...socket, ...publicOrigin].join(" ")}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers on every answer of the HTTP side: no type guessing, no referrer to other sites, no framing. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", (req, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    // The app frames pages of its own origin (the agreement), which say so in their policy.
    // Once a browser has reached the server over TLS it never falls back to plain HTTP.
    if (req.protocol === "https") reply.header("strict-transport-security", "max-age=31536000");
    const ownFrames = /frame-ancestors 'self'/.test(String(reply.getHeader("content-security-policy") ?? ""));
    if (!reply.hasHeader("x-frame-options")) reply.header("x-frame-options", ownFrames ? "SAMEORIGIN" : "DENY");
    done(null, payload);
  });
}

/** Serves the built web app; every unknown GET outside the API answers the page, so reloads work. */
export async function registerWeb(app: FastifyInstance, config: Config, socketPort: () => number): Promise<void> {
  const dir = config.webDir;
  if (!dir || !existsSync(join(dir, "index.html"))) {
    app.get("/", async (_req, reply) =>
      reply.type("text/plain; charset=utf-8").send("Kivo server is running; the web app is not built (npm run build)."),
    );
    app.setNotFoundHandler(notFound);
    return;
  }
  const page = readFileSync(join(dir, "index.html"), "utf8");
  const sha256 = (script: string) => createHash("sha256").update(script).digest("base64");
  // the build's own inline scripts, as they stand in the page
  const pageScripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => sha256(m[1]!));
  const policy = (req: FastifyRequest, scriptHashes: readonly string[]) =>
    contentSecurityPolicy({ secure: req.protocol === "https", hostname: req.hostname, socketPort: socketPort(), publicUrl: config.publicUrl, scriptHashes });
  await app.register(fastifyStatic, {
    root: dir,
    index: false,
    allowedPath: (path) => !path.startsWith("/index.html"),
    // the build writes a brotli and a gzip copy next to each text file
    preCompressed: true,
    cacheControl: false,
    // Files served as they are keep to the page's policy. Scripts are left out: a policy on a
    // script binds only a worker it starts, whose code is the app's own, and the browser tests
    // look into the service worker by evaluating code in it.
    setHeaders: (res, sent) => {
      const path = sent.replace(/\.(br|gz)$/, "");
      for (const [name, value] of Object.entries(staticHeaders(relative(dir, path).split(sep).join("/")))) res.setHeader(name, value);
      if (path.endsWith(".js")) return;
      const req = (res as unknown as ServerResponse).req as IncomingMessage | undefined;
      const host = req?.headers.host ?? "";
      const hostname = URL.canParse(`http://${host}`) ? new URL(`http://${host}`).hostname : "localhost";
      const secure = (req?.socket as { encrypted?: boolean } | undefined)?.encrypted === true;
      res.setHeader("content-security-policy", contentSecurityPolicy({ secure, hostname, socketPort: socketPort(), publicUrl: config.publicUrl }));
    },
  });
  // Rendered per request: the socket port is known only once the server listens.
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const settings = JSON.stringify(webSettings(config, socketPort())).replace(/</g, "\\u003c");
    const script = `window.__KIVO_SETTINGS__=${settings}`;
    const html = page.replace("<!--kivo-settings-->", `<script>${script}</script>`);
    const encoding = pageEncoding(req.headers["accept-encoding"]);
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("content-security-policy", policy(req, [sha256(script), ...pageScripts]))
      .header("vary", "accept-encoding");
    if (!encoding) return reply.send(html);
    // a few kilobytes, filled in per request: compressed as it goes, quickly rather than smallest
    const body = encoding === "br" ? brotliCompressSync(html, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(html, { level: 6 });
    return reply.header("content-encoding", encoding).send(body);
  };
  app.get("/", sendPage);
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split("?")[0] ?? "";
    if (req.method === "GET" && !/^\/(vidra|sys|upload|dev|room|media|files)\//.test(path) && !/\.[a-z0-9]+$/i.test(path)) {
      return sendPage(req, reply);
    }
    return notFound(req, reply);
  });
}
