/*
 * Shows a video call as a grid of live cells with the controls laid over it. Member ids from
 * CurrentCall become grid items, the grid hands each item's media id to a cell, and the cell draws
 * the native video with a notice over it when that member can't be seen as usual. Mounting the
 * scene turns the camera on and unmounting turns it off. The campaign button and the mask never
 * meet directly: the button writes its pressed state to a shared store, and the scene reads it
 * back to feed the mask. The call menu keeps its own open state and acts through the call and
 * media stores.
 */
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { Image, Pressable, StyleSheet, Text, View, type ViewProps } from "react-native";
import { VideoView } from "../../native/VideoView";
import { Account } from "../../session/Account";
import { Language } from "../../session/Language";
import { MediaSwitches } from "../stores/MediaSwitches";
import { ServerSync } from "../../session/ServerSync";
import { Button, Container, R, styles as kit } from "../../ui";
import { MediaDevices } from "../../native/MediaDevices";
import { CallLink } from "../stores/CallLink";
import { CallMode, CallStatus, type CallMember } from "../stores/Calls";
import { CurrentCall } from "../stores/CurrentCall";
import { CallStatusBar } from "./CallStatusBar";
import { FloatGrid, type GridItem } from "./FloatGrid";
import { MutedBadge } from "./MutedBadge";
import { log } from "../../lib/log";
import { texts } from "../../lib/strings";
import { Happy2018Button } from "../../campaign/screens/Happy2018Button";
import { Happy2018Mask } from "../../campaign/screens/Happy2018Mask";

/** State the greeting campaign shares with the video scene. */
export class VideoSceneStore {
  /**
   * The one shared instance, undefined until somebody first asks for it.
   */
  private static single: VideoSceneStore | undefined;
  static get instance(): VideoSceneStore {
    // Creates the store on the first read and returns the same object afterwards, so the button's
    // writes and the scene's reads meet in one place.
    return (VideoSceneStore.single ??= new VideoSceneStore());
  }

  /**
   * Observable: the scene reads it during render, so a change redraws the scene and reaches the
   * mask.
   */
  hello2018Pressing = false;

  constructor() {
    // Fields must exist before they are made observable, which holds here because class fields are
    // set before the constructor body runs.
    makeObservable(this, { hello2018Pressing: observable, setBusy: action });
  }

  setBusy(pressing: boolean): void {
    this.hello2018Pressing = pressing;
  }

  init(): void {}
  reset(): void {}
}

/** The notice over a member's video, or none. */
export function memberNotice(member: Pick<CallMember, "entered" | "mode" | "app_state"> | undefined): string | undefined {
  // The order of the checks decides which notice wins: a member who has not entered and is also in
  // audio mode reads as waiting for an answer. A member that can't be found gets no notice at all.
  if (!member) return undefined;
  if (!member.entered) return texts().call_Waiting_for_answer;
  // The mode is converted first, so a mode that arrives as text, such as the digits of the number,
  // still matches the enum.
  if (Number(member.mode) === CallMode.Audio) return texts().call_Peer_switched_to_voice;
  if (member.app_state === "background") return texts().call_Peer_in_background;
  return undefined;
}

/** Grid items: "0" is the own camera, everyone else is their own media user. */
export function videoItems(memberIds: readonly string[], ownId: string): GridItem[] {
  // With members "7" and "9" and own id "7", the result is key "7" with data "0", then key "9"
  // with data "9". The key stays the account id and only the data changes, so code that looks a
  // cell up must know which of the two it holds.
  return memberIds.map((id) => ({ key: id, data: id === ownId ? "0" : id }));
}

/** The native video view of one media user; a number id is turned into text. */
export function PeerVideo({ uid, ...rest }: ViewProps & { uid: string | number }) {
  // The own camera may be given as the number 0 or the text "0"; both reach the native view as
  // "0".
  return <VideoView {...rest} uid={String(uid)} />;
}

export const VideoCell = observer(function VideoCell({ uid }: { uid: string }) {
  // The lookup uses the media id, so the own cell asks for "0" and not for the account's id.
  const notice = memberNotice(CurrentCall.members.get(uid));
  // The notice is laid over the whole video rather than replacing it, so the native view stays
  // mounted and the picture is there again once the notice goes.
  return (
    <View style={kit.flexFull} testID={`video-cell-${uid}`}>
      <PeerVideo uid={uid} style={kit.absFull} />
      {notice ? (
        <View style={styles.notice} testID={`video-notice-${uid}`}>
          <Text style={styles.noticeText}>{notice}</Text>
        </View>
      ) : null}
      {uid === "0" ? <MutedBadge style={styles.muted} /> : null}
    </View>
  );
});

/** The greeting button of the new-year campaign, while it runs and the call is on. */
export const BottomMenu = observer(function BottomMenu() {
  // Each step of the chain may be missing, for instance before the settings have been synced; the
  // comparison is then false. Only the number 1 switches the campaign on.
  const on = ServerSync.syncInfo?.switch?.bonus_activity?.switch === 1 && CurrentCall.status === CallStatus.Chatting;
  // The row spans the full width, so box-none lets touches beside the button pass through to what
  // lies under it.
  return on ? (
    <View style={styles.bottomMenu} pointerEvents="box-none" testID="bottom-menu">
      {/* lifted clear of the hang up button below it */}
      <Happy2018Button style={styles.greeting} onPressing={(pressing) => VideoSceneStore.instance.setBusy(pressing)} />
    </View>
  ) : null;
});

/**
 * Open state of one call menu, observable so that the menu redraws without a setter from React.
 */
class MenuState {
  show = false;
  constructor() {
    makeObservable(this, { show: observable, toggle: action, close: action });
  }
  toggle(): void {
    this.show = !this.show;
  }
  close(): void {
    this.show = false;
  }
}

export const VideoMenu = observer(function VideoMenu() {
  // The initialiser runs on mount and the object is kept across redraws, so a menu that is mounted
  // again starts closed.
  const [menu] = useState(() => new MenuState());
  const video = CurrentCall.mode === CallMode.Video;
  // The count arrives later, and the camera item appears only when it is at least 2. The void
  // keeps the promise from being returned to React, which would take it for a cleanup function.
  useEffect(() => void CallLink.countCameras(), []);
  // Built on every render, so labels follow the current state. A device with one camera and no
  // audio routing gets two items, mode and microphone; with two cameras and routing there are
  // four.
  const items = [
    { label: Language.strings.call_Audio_Mode, run: () => CurrentCall.changeMode(video ? CallMode.Audio : CallMode.Video), id: "menu-mode" },
    // With one camera there is nothing to switch to.
    ...(CallLink.cameras >= 2 ? [{ label: Language.strings.call_Switch_Camera, run: () => MediaSwitches.switchCamera(), id: "menu-camera" }] : []),
    { label: MediaSwitches.mic ? Language.strings.call_Mute : Language.strings.call_Mic_Open, run: () => MediaSwitches.turnMic(), id: "menu-mic" },
    ...(MediaDevices.canRouteAudio
      ? [{ label: MediaSwitches.speaker ? Language.strings.call_Speaker_off : Language.strings.call_Speaker_on, run: () => MediaSwitches.turnSpeaker(), id: "menu-speaker" }]
      : []),
  ];
  // The dimmed layer and the menu button close the list; choosing an item runs it and leaves the
  // list's own state as it is. Actions may return a promise or not, and wrapping them lets one
  // catch log rejections of both kinds. The dividing line is skipped for the first item.
  return (
    <>
      {menu.show ? (
        <>
          <Pressable style={styles.dim} accessibilityLabel={Language.strings.call_Close_menu} onPress={() => menu.close()} />
          <View style={styles.menuList} testID="video-menu-list">
            {items.map((item, i) => (
              <Pressable
                key={item.id}
                testID={item.id}
                accessibilityRole="button"
                onPress={() => void Promise.resolve(item.run()).catch((e: unknown) => log.warn("call.menu", e))}
                style={[styles.menuItem, i > 0 && styles.menuLine]}
              >
                <Text style={styles.menuText}>{item.label}</Text>
              </Pressable>
            ))}
          </View>
        </>
      ) : null}
      <Pressable style={styles.menuButton} accessibilityRole="button" accessibilityLabel={Language.strings.call_Call_menu} testID="video-menu" onPress={() => menu.toggle()}>
        <Image source={R.video_call_menu_png} style={styles.menuIcon} />
      </Pressable>
    </>
  );
});

/** A video call, ringing or in progress: one live cell per member, hang up and the call menu over it. */
export const VideoScene = observer(function VideoScene() {
  // The initialiser form keeps init out of later redraws; the store itself outlives the scene.
  const [store] = useState(() => {
    const s = VideoSceneStore.instance;
    s.init();
    return s;
  });
  void store;
  // The empty dependency list ties the camera to the scene's life and not to its redraws. Neither
  // call is waited for, so a camera that can't be switched leaves the scene standing and only
  // writes a log entry.
  useEffect(() => {
    MediaSwitches.turnCamera(true).catch((e: unknown) => log.warn("call.camera.on", e));
    return () => void MediaSwitches.turnCamera(false).catch((e: unknown) => log.warn("call.camera.off", e));
  }, []);
  // The own camera shows up only if the account's id is among the members, as nothing else
  // produces the "0" item.
  const items = videoItems(CurrentCall.memberIds, Account.userId);
  // Later siblings lie on top, so the grid comes first and the controls after it. The control
  // layer covers the whole screen and uses box-none, otherwise it would swallow every touch meant
  // for the grid.
  return (
    <Container hideNavBar barStyle="hidden" style={styles.page}>
      <FloatGrid style={kit.absFull} data={items} cellsPerRow={2} animated={false} renderCell={(uid) => <VideoCell uid={uid} />} />
      <View style={kit.absFull} pointerEvents="box-none">
        <View style={styles.hangUpBox} pointerEvents="box-none">
          <Button image={R.video_call_hangup_png} style={styles.hangUp} accessibilityLabel={Language.strings.call_Hang_up} testID="call-hangup" onPress={() => CurrentCall.leave()} />
        </View>
        <CallStatusBar showName />
        <BottomMenu />
        <VideoMenu />
        <Happy2018Mask pressing={VideoSceneStore.instance.hello2018Pressing} />
      </View>
    </Container>
  );
});

/**
 * The bottom offsets are worked out against each other. The hang up button ends at 24 + 80 = 104;
 * the greeting button starts at 8 + 104 = 112, clear of it by 8. The menu button also ends at 104,
 * and its list starts at 108.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: "#000000" },
  notice: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: "rgba(255, 255, 255, 0.9)", alignItems: "center", justifyContent: "center" },
  noticeText: { fontSize: 16, color: "#333333" },
  muted: { position: "absolute", right: 12, bottom: 12 },
  hangUpBox: { position: "absolute", left: 0, right: 0, bottom: 24, alignItems: "center" },
  hangUp: { width: 80, height: 80 },
  bottomMenu: { position: "absolute", bottom: 8, left: 0, right: 0, alignItems: "center" },
  greeting: { marginBottom: 104 },
  dim: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: "rgba(0, 0, 0, 0.3)" },
  menuButton: { position: "absolute", left: 0, bottom: 24, width: 80, height: 80, alignItems: "center", justifyContent: "center" },
  menuIcon: { width: 40, height: 40 },
  menuList: { position: "absolute", left: 12, bottom: 108, width: 126, backgroundColor: "#ffffff", borderRadius: 4, overflow: "hidden" },
  menuItem: { height: 60, alignItems: "center", justifyContent: "center" },
  menuLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: "#dddddd" },
  menuText: { fontSize: 15, color: "#333333" },
});
