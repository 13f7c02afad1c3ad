/*
 * Runs the phone's engine against the real signalling server on a local port, with only the native
 * libraries replaced by fakes. A second engine built from the same parts plays the other member,
 * so an offer and its answer travel through the server between two fake connections. The fakes are
 * hoisted and the engine is imported after the mocks, an order the setup depends on. The tests
 * share one server and one engine, so each has to end with the engine out of the channel.
 */
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { attachMedia } from "../../../../server/src/media/namespace";
import { issueChannelKey } from "../../../../server/src/media/keys";

/**
 * A stand-in for the phone's WebRTC library, shaped as its documentation gives it
 * (the browser's classes under the same names): enough of a peer connection for an
 * offer and its answer to cross the real signalling namespace.
 */
const rtc = vi.hoisted(() => {
  class FakeTrack {
    enabled = true;
    muted = false;
    readyState = "live";
    id = Math.random().toString(36).slice(2);
    constructor(readonly kind: "audio" | "video") {}
    stop() {
      this.readyState = "ended";
    }
    getSettings() {
      return { facingMode: "user", deviceId: `${this.kind}-0` };
    }
    addEventListener() {}
    removeEventListener() {}
  }
  class FakeStream {
    private tracks: FakeTrack[];
    constructor(tracks: FakeTrack[] = []) {
      this.tracks = [...tracks];
    }
    /**
     * A copy, as in the browser, so a loop over it is not disturbed by a later addTrack.
     */
    getTracks() {
      return [...this.tracks];
    }
    getAudioTracks() {
      return this.tracks.filter((t) => t.kind === "audio");
    }
    getVideoTracks() {
      return this.tracks.filter((t) => t.kind === "video");
    }
    addTrack(t: FakeTrack) {
      this.tracks.push(t);
    }
    toURL() {
      return "stream-url";
    }
  }
  // Collects the connections of both engines, since both use this one library; the test reads
  // their descriptions and closed flags here.
  const made: FakePeerConnection[] = [];
  class FakePeerConnection {
    signalingState = "stable";
    /**
     * Stays "new", because the fake gathers no candidates and finds no path: the exchange of
     * descriptions is covered, the flow of media is not.
     */
    iceConnectionState = "new";
    localDescription: { type: string; sdp: string } | null = null;
    remoteDescription: { type: string; sdp: string } | null = null;
    onicecandidate: unknown = null;
    ontrack: unknown = null;
    oniceconnectionstatechange: unknown = null;
    closed = false;
    private transceivers: { direction: string; receiver: { track: FakeTrack }; sender: { track: FakeTrack | null; replaceTrack(t: FakeTrack | null): Promise<void> } }[] = [];
    constructor(readonly config: unknown) {
      made.push(this);
    }
    addTransceiver(kind: "audio" | "video", init: { direction: string }) {
      // Refers to sender by name instead of this, so the swap also works when the method is called
      // detached.
      const sender = { track: null as FakeTrack | null, async replaceTrack(t: FakeTrack | null) { sender.track = t; } };
      const tr = { direction: init.direction, receiver: { track: new FakeTrack(kind) }, sender };
      this.transceivers.push(tr);
      return tr;
    }
    getTransceivers() {
      return this.transceivers;
    }
    async createOffer() {
      return { type: "offer", sdp: "v=0 offer" };
    }
    async createAnswer() {
      return { type: "answer", sdp: "v=0 answer" };
    }
    async setLocalDescription(d: { type: string; sdp: string }) {
      this.localDescription = d;
      // An offer opens an exchange; an answer, or a rollback, brings the connection back to
      // stable.
      this.signalingState = d.type === "offer" ? "have-local-offer" : "stable";
    }
    async setRemoteDescription(d: { type: string; sdp: string }) {
      this.remoteDescription = d;
      if (d.type === "offer") {
        this.signalingState = "have-remote-offer";
        // A real connection creates transceivers from the media sections of a remote offer. The
        // answering side attaches its local tracks by walking the transceivers, so without these
        // two it would find none to fill.
        if (this.transceivers.length === 0) {
          this.addTransceiver("audio", { direction: "recvonly" });
          this.addTransceiver("video", { direction: "recvonly" });
        }
      } else this.signalingState = "stable";
    }
    async addIceCandidate() {}
    async getStats() {
      return new Map();
    }
    restartIce() {}
    close() {
      this.closed = true;
    }
  }
  return {
    made,
    library: {
      RTCPeerConnection: FakePeerConnection,
      MediaStream: FakeStream,
      mediaDevices: {
        // Gives a single track: video if the request names video at all, otherwise audio.
        getUserMedia: async (c: { audio?: unknown; video?: unknown }) => new FakeStream([new FakeTrack(c.video ? "video" : "audio")]),
        enumerateDevices: async () => [],
      },
      RTCView: () => null,
    },
  };
});

// Mock factories are lifted above the imports, so they can only use rtc because vi.hoisted creates
// it earlier still.
vi.mock("react-native-webrtc", () => rtc.library);
vi.mock("react-native-get-random-values", () => ({}));
vi.mock("@react-native-community/netinfo", async () => {
  const { publishedMock } = await import("../../testing/publishedMock");
  const mock = await publishedMock<Record<string, unknown>>(() => import("@react-native-community/netinfo/jest/netinfo-mock.js"));
  // Offered both as the default and as named exports, so either style of import finds the mock.
  return { default: mock, ...mock };
});

/**
 * Loaded dynamically once the mocks are registered, so the engine's own imports resolve to the
 * fakes.
 */
const { CallEngine, CallEngineEmitter, EngineMedia } = await import("./CallEngine.native");
const { createMediaEngine } = await import("./mediaEngine");
const { phoneHost, phoneWebRtc } = await import("./phoneHost");
const { EngineEvents } = await import("./types");

const SECRET = "phone-media-secret-0123456789ab";
const CHANNEL = "kivo_call_77";
let http: HttpServer;
let io: Server;
let at: { url: string; path: string };

beforeAll(async () => {
  http = createServer();
  io = new Server(http, { path: "/room" });
  // Only users 1 and 2 of the one channel are members; the refusal test relies on user 9 being
  // left out.
  attachMedia(io, { secret: SECRET, iceServers: [], isMember: (c, u) => c === CHANNEL && (u === "1" || u === "2") });
  // Port 0 lets the system pick a free port, which the next line reads back, so parallel runs do
  // not collide.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  at = { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, path: "/room" };
});

afterAll(async () => {
  // Closing the socket.io server also closes the HTTP server it is attached to.
  await new Promise<void>((r) => io.close(() => r()));
});

const key = (user: string) => issueChannelKey(SECRET, CHANNEL, user, 60_000).key;

describe("the phone's media engine", () => {
  it("joins over the signalling namespace, negotiates with the peer, and leaves", async () => {
    EngineMedia.configure(at);
    // A separate engine with its own manager, pointed at the same server; its screen hook does
    // nothing.
    const peer = createMediaEngine({ rtc: phoneWebRtc, host: phoneHost, endpoint: () => at, keepScreen: async () => {} });
    const joined: string[] = [];
    const offline: string[] = [];
    // Listeners go on before either side joins, so no event can slip by unheard.
    CallEngineEmitter.addListener(EngineEvents.UserJoined, ({ uid }) => joined.push(uid));
    CallEngineEmitter.addListener(EngineEvents.UserOffline, ({ uid }) => offline.push(uid));

    await CallEngine.join(key("1"), CHANNEL, "1");
    await peer.manager.join(key("2"), CHANNEL, "2");
    await vi.waitFor(() => expect(joined).toEqual(["2"]), { timeout: 5000 });
    // one side offered and the other answered, through the server
    await vi.waitFor(
      () => {
        // The offering side holds a local offer and a remote answer, the answering side the
        // reverse. Sorting each pair makes both read "answer+offer", so the check does not depend
        // on who offered, and the two entries also show that just two connections were made.
        const sdps = rtc.made.map((pc) => [pc.localDescription?.type, pc.remoteDescription?.type].sort().join("+"));
        expect(sdps.sort()).toEqual(["answer+offer", "answer+offer"]);
      },
      { timeout: 5000 },
    );
    // Joining opens the microphone alone; no camera track is live yet.
    expect(EngineMedia.liveTracks().map((t) => t.kind)).toEqual(["audio"]);

    await peer.manager.leave();
    await vi.waitFor(() => expect(offline).toEqual(["2"]), { timeout: 5000 });
    await CallEngine.leave();
    expect(EngineMedia.liveTracks()).toEqual([]);
    expect(rtc.made.every((pc) => pc.closed)).toBe(true);
  });

  it("refuses a key that is not for this channel's member", async () => {
    EngineMedia.configure(at);
    // The key is issued with the right secret and channel, so what stands against user 9 is the
    // membership check.
    await expect(CallEngine.join(issueChannelKey(SECRET, CHANNEL, "9", 60_000).key, CHANNEL, "9")).rejects.toThrow();
    // A refused join must not leave the microphone open.
    expect(EngineMedia.liveTracks()).toEqual([]);
  });
});
