// A bare page around the browser media engine, for the browser tests and the benchmark.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { AgoraManager, AgoraManagerEmitter, AgoraMedia } from "../../../app/src/native/AgoraManager/AgoraManager.web";
import { AgoraEvents } from "../../../app/src/native/AgoraManager/types";
import { RCTAgoraVideo } from "../../../app/src/native/RCTAgoraVideo/RCTAgoraVideo.web";

const events: { name: string; payload: unknown; at: number }[] = [];
for (const name of Object.values(AgoraEvents)) {
  AgoraManagerEmitter.addListener(name, (payload) => events.push({ name, payload, at: performance.now() }));
}

const root = createRoot(document.getElementById("root")!);

function mount(uids: string[]): void {
  root.render(
    uids.map((uid) =>
      createElement(RCTAgoraVideo, { key: uid, uid, style: { width: 160, height: 120 }, testID: `video-${uid}` }),
    ),
  );
}

Object.assign(window, { kivoMedia: { AgoraManager, AgoraMedia, AgoraEvents, events, mount } });
