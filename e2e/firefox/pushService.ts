import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

/** A message posted to one of the service's endpoints, as the service received it. */
export interface Posted {
  channelID: string;
  encoding: string;
  ttl: string;
  urgency: string;
  /** Whether the sender signed the request (VAPID's `Authorization: vapid t=…, k=…`). */
  signed: boolean;
  bytes: number;
}

/**
 * Firefox's push connection, served on loopback for the tests: the browser opens a WebSocket to
 * the address in its `dom.push.serverURL` preference and asks there for an endpoint per
 * subscription; a POST to an endpoint is relayed over that socket, body and content coding
 * untouched, for the browser to decrypt. Messages for a browser that is not connected are refused
 * rather than kept: the tests want to see a delivery happen, not one deferred.
 */
export interface LoopbackPushService {
  /** The address for `dom.push.serverURL`. */
  socketUrl: string;
  /** Endpoints handed out so far, by channel. */
  endpoints: Map<string, string>;
  posted: Posted[];
  /** Acknowledgements from the browser: the channel, the message's version and its code (100: delivered). */
  acks: { channelID: string; version: string; code?: number }[];
  /** Messages the browser took but could not hand to the page's worker, with its reason (301, 302: the worker's handler threw or rejected). */
  nacks: { version: string; code?: number }[];
  /** Whether a browser is connected and has said hello. */
  connected(): boolean;
  close(): Promise<void>;
}

interface ClientMessage {
  messageType?: string;
  uaid?: string;
  channelID?: string;
  updates?: { channelID: string; version: string; code?: number }[];
  version?: string;
  code?: number;
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export async function startPushService(): Promise<LoopbackPushService> {
  const endpoints = new Map<string, string>();
  const posted: Posted[] = [];
  const acks: LoopbackPushService["acks"] = [];
  const nacks: LoopbackPushService["nacks"] = [];
  let browser: WebSocket | undefined;
  let base = "";

  const http: Server = createServer((req, res) => {
    const channelID = /^\/push\/([\w-]+)$/.exec(req.url ?? "")?.[1];
    if (req.method !== "POST" || !channelID || !endpoints.has(channelID)) {
      res.writeHead(404).end();
      return;
    }
    void body(req).then((data) => {
      const encoding = String(req.headers["content-encoding"] ?? "");
      posted.push({
        channelID,
        encoding,
        ttl: String(req.headers.ttl ?? ""),
        urgency: String(req.headers.urgency ?? ""),
        signed: /^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/.test(String(req.headers.authorization ?? "")),
        bytes: data.length,
      });
      if (!browser || browser.readyState !== browser.OPEN) {
        res.writeHead(503).end();
        return;
      }
      const version = randomUUID();
      const headers: Record<string, string> = { encoding };
      // the older coding carries its keys in headers; the standard one inside the body
      if (req.headers["crypto-key"]) headers.crypto_key = String(req.headers["crypto-key"]);
      if (req.headers.encryption) headers.encryption = String(req.headers.encryption);
      const message = { messageType: "notification", channelID, version, ...(data.length > 0 ? { data: data.toString("base64url"), headers } : {}) };
      browser.send(JSON.stringify(message));
      res.writeHead(201, { Location: `${base}/message/${version}` }).end();
    });
  });
  const sockets = new WebSocketServer({ server: http });
  sockets.on("connection", (socket) => {
    socket.on("message", (raw) => {
      let message: ClientMessage;
      try {
        message = JSON.parse(String(raw)) as ClientMessage;
      } catch {
        socket.close(1002, "not JSON");
        return;
      }
      const send = (answer: object) => socket.send(JSON.stringify(answer));
      switch (message.messageType) {
        case "hello":
          browser = socket;
          send({ messageType: "hello", status: 200, uaid: message.uaid || randomUUID(), use_webpush: true });
          break;
        case "register": {
          const channelID = message.channelID ?? randomUUID();
          endpoints.set(channelID, `${base}/push/${channelID}`);
          send({ messageType: "register", status: 200, channelID, pushEndpoint: endpoints.get(channelID) });
          break;
        }
        case "unregister":
          if (message.channelID) endpoints.delete(message.channelID);
          send({ messageType: "unregister", status: 200, channelID: message.channelID });
          break;
        case "ack":
          acks.push(...(message.updates ?? []));
          break;
        case "nack":
          nacks.push({ version: message.version ?? "", code: message.code });
          break;
        case undefined:
          // the browser's keep-alive is an empty object, answered in kind
          send({});
          break;
        default:
          break;
      }
    });
    socket.on("close", () => {
      if (browser === socket) browser = undefined;
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  return {
    socketUrl: `ws://127.0.0.1:${port}/`,
    endpoints,
    posted,
    acks,
    nacks,
    connected: () => !!browser && browser.readyState === browser.OPEN,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
