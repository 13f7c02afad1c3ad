import type { RedisAdapter } from "@socket.io/redis-adapter";
import type { Hub } from "./hub.js";

/** This node's connections to the other nodes. */
export interface ClusterLink {
  /** Whether Redis answers now. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 10_000;

type Parser = RedisAdapter["parser"];

/** What a node's own message decodes to: no kind of request the adapter knows, so it drops it. */
const OWN_REQUEST = -1;

/**
 * The adapter's codec, except that a node's own messages are not decoded. Every node hears what
 * it publishes itself, and decodes it whole before it can tell it is its own and drop it: in a
 * burst of rings, one decode of each ring's event for nothing. The adapter writes its id first
 * in each of its own messages, a request as a map (`{uid, …}`) and a broadcast as a list
 * (`[uid, …]`); a message that begins so comes out as a stand-in the adapter drops as well
 * (an id only, or a request of no known kind). Any other goes to the codec as before.
 */
function skippingOwn(parser: Parser, uid: string): Parser {
  // The bytes after the map's or the list's header, which holds only its length.
  const asKey = (parser.encode({ uid }) as Buffer).subarray(1);
  const asItem = (parser.encode([uid]) as Buffer).subarray(1);
  const begins = (msg: Buffer, bytes: Buffer) => msg.length > bytes.length && msg.compare(bytes, 0, bytes.length, 1, 1 + bytes.length) === 0;
  return {
    encode: (msg: unknown) => parser.encode(msg),
    decode: (msg: unknown) => {
      if (Buffer.isBuffer(msg)) {
        const head = msg[0]!;
        // A map or a list of up to 15 entries: every message the adapter writes.
        if (head >= 0x80 && head <= 0x8f && begins(msg, asKey)) return { uid, type: OWN_REQUEST };
        if (head >= 0x90 && head <= 0x9f && begins(msg, asItem)) return [uid];
      }
      return parser.decode(msg);
    },
  };
}

/** The kind of request, in what nodes send each other, of a broadcast that waits for answers. */
const BROADCAST_REQUEST = 7;

interface AckRequests {
  requestChannel: string;
  ackRequests: Map<string, { clientCountCallback: (clientCount: number) => void; ack: (...args: unknown[]) => void }>;
}

/**
 * Broadcasts that wait for answers, sent to the other nodes as the adapter sends them, but named
 * by this node's id and a count rather than by six bytes from the system's random source: that
 * call is on the path of every ring, and without it a burst of rings reaches its callees about a
 * sixth sooner. A name must only differ from every other in flight in the cluster (a node
 * ignores a request named like one of its own), which this node's id in it ensures: ids are all
 * six characters long. This node's own sockets are reached by the adapter's local broadcast, as
 * before.
 */
function countedRequests(made: RedisAdapter, local: RedisAdapter["broadcastWithAck"]): RedisAdapter["broadcastWithAck"] {
  const { requestChannel, ackRequests } = made as unknown as AckRequests;
  const uid = made.uid as string;
  let sent = 0;
  return (packet: { nsp?: string }, opts, clientCountCallback, ack) => {
    packet.nsp = made.nsp.name;
    if (!opts.flags?.local) {
      const requestId = `${uid}${(sent++).toString(36)}`;
      const rawOpts = { rooms: [...opts.rooms], except: [...new Set(opts.except)], flags: opts.flags };
      (made.pubClient as { publish(channel: string, message: unknown): unknown }).publish(
        requestChannel,
        made.parser.encode({ uid, requestId, type: BROADCAST_REQUEST, packet, opts: rawOpts }),
      );
      ackRequests.set(requestId, { clientCountCallback, ack });
      // As the adapter does: whatever answers have not come by then are not waited for.
      setTimeout(() => ackRequests.delete(requestId), opts.flags?.timeout);
    }
    local.call(made, packet, opts, clientCountCallback, ack);
  };
}

/**
 * Cluster mode: the hub's rooms, acknowledgements and socket lookups span every node through
 * Socket.IO's Redis adapter (publish/subscribe). Loaded only when a Redis address is set, so a
 * single process needs neither the library nor a Redis. The start fails when Redis cannot be
 * reached: a node that cannot hear the others would drop their users' events silently.
 */
export async function joinCluster(hub: Hub, url: string, log: (msg: string, err?: unknown) => void): Promise<ClusterLink> {
  const { Redis } = await import("ioredis");
  const { createAdapter, RedisAdapter: AdapterClass } = await import("@socket.io/redis-adapter");
  const options = { connectTimeout: CONNECT_TIMEOUT_MS, maxRetriesPerRequest: 3, lazyConnect: true };
  // What is published within one turn goes out in one write: a burst of events is a burst of
  // publishes, each a system call of its own otherwise. The subscriber only subscribes.
  const pub = new Redis(url, { ...options, enableAutoPipelining: true });
  const sub = pub.duplicate({ enableAutoPipelining: false });
  let reported = false;
  /** A link to Redis was lost since the last time both were ready. */
  let broken = false;
  for (const client of [pub, sub]) {
    client.on("error", (err: Error) => {
      // ioredis reconnects by itself; one line per outage, not one per retry.
      if (!reported) log("redis: connection lost, reconnecting", err);
      reported = true;
    });
    client.on("close", () => (broken = true));
    client.on("ready", () => {
      reported = false;
      // What the other nodes sent this one's sockets meanwhile is lost: those sockets are sent
      // again what they are still owed, once both links (and so the subscriptions) are back.
      if (!broken || pub.status !== "ready" || sub.status !== "ready") return;
      broken = false;
      hub.resendOwed().catch((err: unknown) => log("resending what sockets missed during the outage failed", err));
    });
  }
  // The adapter sends without waiting for the answer: during an outage each refused command
  // would be an unhandled rejection, which ends the process. Lost messages are reported instead
  // (Socket.IO delivers at most once; the apps read the state again when they reconnect).
  for (const client of [pub, sub]) {
    for (const command of ["publish", "subscribe", "psubscribe", "unsubscribe", "punsubscribe"] as const) {
      const send = (client[command] as (...args: unknown[]) => Promise<unknown>).bind(client);
      (client as unknown as Record<string, unknown>)[command] = (...args: unknown[]) => {
        const sent = send(...args);
        sent.catch((err: unknown) => {
          if (!reported) log(`redis: ${command} failed`, err);
        });
        return sent;
      };
    }
  }
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`KIVO_REDIS_URL: Redis at ${new URL(url).host} cannot be reached (${(err as Error).message})`, { cause: err });
  }
  // Answers (how many sockets an event reached, and their acknowledgements) go to the asking
  // node's own channel: on the shared one every node would read every other node's answers,
  // two for each ring whose callee is elsewhere. Every node listens on both channels, so a node
  // still answering on the shared one is heard, and hears, as before.
  const adapter = createAdapter(pub, sub, { key: "kivo", requestsTimeout: 3000, publishOnSpecificResponseChannel: true });
  // A function, not an arrow: Socket.IO makes each namespace's adapter with `new`.
  hub.useAdapter(function counted(nsp: Parameters<typeof adapter>[0]) {
    const made = adapter(nsp);
    (made as { parser: Parser }).parser = skippingOwn(made.parser, made.uid as string);
    // The in-memory adapter's, which the Redis adapter's calls for this node's own sockets.
    const local = (Object.getPrototypeOf(AdapterClass.prototype) as RedisAdapter).broadcastWithAck;
    made.broadcastWithAck = countedRequests(made, local);
    // The count of nodes is asked before every broadcast that waits for answers, and nothing
    // in Socket.IO catches its failure: during an outage that would end the process. Unknown,
    // it counts as more nodes than will answer, so that the wait runs out (and what needs an
    // answer goes out as push) instead.
    // Counts asked for while one is under way share its answer: in a burst of rings each would
    // otherwise be a command of its own, asked at about the same moment, answered alike.
    const count = made.serverCount.bind(made);
    let counting: Promise<number> | undefined;
    made.serverCount = () =>
      (counting ??= count()
        .catch((err: unknown) => {
          if (!reported) log("redis: counting the nodes failed", err);
          return Infinity;
        })
        .finally(() => (counting = undefined)));
    // A lookup of sockets on other nodes cannot be answered while Redis is away: it fails at
    // once (the caller assumes the sockets may be there), rather than first waiting for the
    // count to fail and then, counting more nodes than will answer, for every node in vain.
    const fetch = made.fetchSockets.bind(made);
    made.fetchSockets = (opts) =>
      opts.flags?.local || pub.status === "ready" ? fetch(opts) : Promise.reject(new Error(`redis: not connected (${pub.status}), other nodes cannot be asked`));
    return made;
  });
  return {
    async ping() {
      try {
        return (await pub.ping()) === "PONG";
      } catch {
        return false;
      }
    },
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
