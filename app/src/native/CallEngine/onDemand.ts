import type { EngineEmitterApi, EngineEvent, EngineEventPayloads, CallEngineApi, EngineSubscription } from "./types";

/** What the engine's module gives; the platform's own when the app runs. */
export interface EngineModule {
  CallEngine: CallEngineApi;
  CallEngineEmitter: EngineEmitterApi;
}

/**
 * The engine as the app holds it: the same operations and events, with its code
 * (the channel, the peer connection, the signalling client) fetched at the first
 * operation, which is when a call or a preview starts. Start-up and a signed-out
 * visit never need it. Listeners added before then are attached the moment the
 * code arrives, ahead of the operation that fetched it, so no event of that
 * operation goes past them. A failed fetch rejects that operation; the next one
 * tries again.
 */
export function onDemandEngine(load: () => Promise<EngineModule>): {
  manager: CallEngineApi;
  emitter: EngineEmitterApi;
  /** The engine's code, fetched once. */
  ready(): Promise<EngineModule>;
} {
  let loaded: EngineModule | undefined;
  let loading: Promise<EngineModule> | undefined;
  const waiting = new Set<(engine: EngineModule) => void>();

  const ready = (): Promise<EngineModule> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= load().then(
      (engine) => {
        loaded = engine;
        for (const attach of [...waiting]) attach(engine);
        waiting.clear();
        return engine;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  const emitter: EngineEmitterApi = {
    addListener<E extends EngineEvent>(event: E, handler: (payload: EngineEventPayloads[E]) => void): EngineSubscription {
      let sub: EngineSubscription | undefined;
      const attach = (engine: EngineModule) => {
        sub = engine.CallEngineEmitter.addListener(event, handler);
      };
      if (loaded) attach(loaded);
      else waiting.add(attach);
      return {
        remove() {
          waiting.delete(attach);
          sub?.remove();
          sub = undefined;
        },
      };
    },
  };

  const run = (op: (engine: CallEngineApi) => Promise<void>): Promise<void> => ready().then((engine) => op(engine.CallEngine));

  const manager = {
    // nothing measured before the engine ever ran
    lastCallStats: () => loaded?.CallEngine.lastCallStats?.() ?? null,
    join: (key, channel, uid) => run((e) => e.join(key, channel, uid)),
    // nothing to leave or stop before the engine ever ran
    leave: () => (loaded ? loaded.CallEngine.leave() : Promise.resolve()),
    renewChannelKey: (key) => run((e) => e.renewChannelKey(key)),
    startPreview: () => run((e) => e.startPreview()),
    stopPreview: () => (loaded ? loaded.CallEngine.stopPreview() : Promise.resolve()),
    keepScreen: (on) => run((e) => e.keepScreen(on)),
    // where the platform cannot switch the screen off, as without the operation
    turnScreen: (on) => run((e) => e.turnScreen?.(on) ?? Promise.resolve()),
    muteLocal: (muted) => run((e) => e.muteLocal(muted)),
    muteRemote: (muted) => run((e) => e.muteRemote(muted)),
    muteRemoteUser: (uid, muted) => run((e) => e.muteRemoteUser(uid, muted)),
    switchCamera: () => run((e) => e.switchCamera()),
    setVideoProfile: (profile) => run((e) => e.setVideoProfile(profile)),
    setDefaultAudioRouteToSpeakerPhone: (toSpeaker) => run((e) => e.setDefaultAudioRouteToSpeakerPhone(toSpeaker)),
    // where the platform has no speaker switch, the route to the speaker, as callers do without it
    setEnableSpeakerphone: (on) =>
      run((e) => (e.setEnableSpeakerphone ? e.setEnableSpeakerphone(on) : e.setDefaultAudioRouteToSpeakerPhone(on))),
  } satisfies CallEngineApi;

  return { manager, emitter, ready };
}
