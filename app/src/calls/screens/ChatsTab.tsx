import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState } from "react";
import { Animated, FlatList, Image, PanResponder, Pressable, StyleSheet, Text, View } from "react-native";
import { logEvent } from "../../net/statistics";
import { STATISTICS_LABELS } from "../../net/statisticsLabels";
import { Users } from "../../people/stores/Users";
import { Router } from "../../session/Router";
import { entryProps, entryTarget } from "../../screens/meColumn";
import { Scenes } from "../../session/Scenes";
import { PermissionStatuses } from "../../permissions/stores/PermissionStatuses";
import { Language } from "../../session/Language";
import { ServerSync, type Advert } from "../../session/ServerSync";
import type { StringTable } from "../../lib/strings";
import { R, WINDOW_WIDTH } from "../../ui";
import { showFailure } from "../../ui/Notice";
import { fromNow } from "../../ui/format";
import { AppBadge } from "../../native/AppBadge";
import { useClock } from "./clock";
import { CallMode, Calls, CallStatus, type CallRecord, type Conversation } from "../stores/Calls";
import { CurrentCall } from "../stores/CurrentCall";
import { Avatar } from "./Avatar";
import { log } from "../../lib/log";

export const CHAT_ITEM_HEIGHT = 58;
export const CHAT_RIGHT_WIDTH = 60;
const ACCENT = "#343999";

/** The status line of a conversation row: missed calls first, then how the last call went. */
export function conversationLine(s: StringTable, room: Pick<Conversation, "missed_count">, last: Pick<CallRecord, "status"> | undefined): { text: string; accent: boolean } {
  if (room.missed_count > 0) return { text: s.call_$n_s_missed_calls(room.missed_count), accent: true };
  switch (last?.status) {
    case CallStatus.Canceled:
      return { text: s.call_Canceled, accent: false };
    case CallStatus.Finished:
      return { text: s.call_Call_finished, accent: false };
    case CallStatus.Rejected:
      return { text: s.call_Rejected, accent: false };
    case CallStatus.Failed:
      return { text: s.call_Call_failed, accent: false };
    case CallStatus.Calling:
    case CallStatus.Chatting:
      return { text: s.call_Calling, accent: false };
    default:
      return { text: s.call_You_can_make_a_free_call_to_he_she_now, accent: false };
  }
}

function dial(userId: string, mode?: CallMode): void {
  // The request client has told the user why a dial failed, unless nothing answered.
  CurrentCall.call(userId, mode).catch((e: unknown) => {
    showFailure(e);
    log.warn("call.dial", e);
  });
}

/** One conversation: tap to call by video, the phone to call by voice, swipe left to delete. */
export const ChatItem = observer(function ChatItem({ id }: { id: string }) {
  // Read so that the relative time is written again as time passes.
  useClock();
  const offset = useRef(new Animated.Value(0)).current;
  const open = useRef(false);
  // the remove button lies under the row until a swipe reveals it; only then is it read out or reachable
  const [revealed, setRevealed] = useState(false);
  // The browser still sends a click when a drag ends on the row; that click is the drag's, not a tap.
  const dragEnded = useRef(0);
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Taken from the row's press as soon as the finger moves sideways: a swipe must never dial.
        onMoveShouldSetPanResponderCapture: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_e, g) => {
          const base = open.current ? -CHAT_RIGHT_WIDTH : 0;
          offset.setValue(Math.max(-CHAT_RIGHT_WIDTH, Math.min(0, base + g.dx)));
        },
        onPanResponderRelease: (_e, g) => {
          dragEnded.current = Date.now();
          const base = open.current ? -CHAT_RIGHT_WIDTH : 0;
          open.current = base + g.dx < -CHAT_RIGHT_WIDTH / 2;
          setRevealed(open.current);
          Animated.spring(offset, { toValue: open.current ? -CHAT_RIGHT_WIDTH : 0, useNativeDriver: false, bounciness: 0 }).start();
        },
        onPanResponderTerminate: () => {
          dragEnded.current = Date.now();
          Animated.spring(offset, { toValue: open.current ? -CHAT_RIGHT_WIDTH : 0, useNativeDriver: false, bounciness: 0 }).start();
        },
      }),
    [offset],
  );
  if (!Calls.has(id)) return null;
  const tap = (run: () => void) => () => {
    if (Date.now() - dragEnded.current < 400) return;
    if (open.current) {
      // A tap on an opened row closes it; calling from it would surprise.
      open.current = false;
      setRevealed(false);
      Animated.spring(offset, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
      return;
    }
    run();
  };
  const room = Calls.get(id)!;
  const user = Users.get(room.user_id);
  const line = conversationLine(Language.strings, room, Calls.last(id));
  const missed = room.missed_count > 0;
  return (
    <View style={styles.row} testID={`chat-${id}`}>
      <Pressable
        style={styles.remove}
        accessibilityRole="button"
        aria-hidden={!revealed}
        focusable={revealed}
        // the browser's pressable sets its own tab stop and ignores `focusable`
        tabIndex={revealed ? 0 : -1}
        testID={`chat-remove-${id}`}
        onPress={() => Calls.remove(id)}
      >
        <Text style={styles.removeText}>{Language.strings.common_Remove}</Text>
      </Pressable>
      <Animated.View style={[styles.front, { transform: [{ translateX: offset }] }]} {...responder.panHandlers}>
        <View style={styles.frontBody}>
          <Pressable accessibilityRole="button" accessibilityLabel={Language.strings.call_Profile} onPress={tap(() => Router.push(Scenes.UserProfile, { user_id: room.user_id }))}>
            <Avatar uri={user?.avatar} size={40} style={missed ? styles.ring : undefined} />
          </Pressable>
          {/* one button per action, side by side: a screen reader cannot reach a button inside a button */}
          <Pressable style={styles.callArea} accessibilityRole="button" testID={`chat-call-${id}`} onPress={tap(() => dial(room.user_id))}>
            <View style={styles.texts}>
              <Text style={styles.name} numberOfLines={1}>
                {user?.display_name ?? ""}
              </Text>
              <Text style={[styles.line, line.accent && styles.accent]} numberOfLines={1} testID={`chat-line-${id}`}>
                {line.text}
              </Text>
            </View>
            <Text style={styles.time}>{room.updated_at > 0 ? fromNow(room.updated_at) : ""}</Text>
          </Pressable>
          <Pressable style={styles.voice} accessibilityRole="button" accessibilityLabel={Language.strings.call_Voice_call} testID={`chat-voice-${id}`} onPress={tap(() => dial(room.user_id, CallMode.Audio))}>
            <Image source={R.icon_voice_call_png} style={styles.voiceIcon} />
          </Pressable>
        </View>
      </Animated.View>
    </View>
  );
});

function openBanner(ad: Advert): void {
  logEvent("AD_CHAT_CLICK", STATISTICS_LABELS.AD_CHAT_CLICK);
  // The server names the scene; a call scene or an unknown key goes nowhere.
  const target = entryTarget(ad);
  if (target) Router.push(target, entryProps(ad));
  else if (ad.target) log.warn("chat.banner.target", ad.target);
}

function closeBanner(ad: Advert): void {
  logEvent("AD_CHAT_CLOSE", STATISTICS_LABELS.AD_CHAT_CLOSE);
  ServerSync.closeChatAd(ad.id);
}

/** The server's banner pictures above the history; closable ones carry their close mark in the picture. */
export const ChatHeader = observer(function ChatHeader() {
  const ads = (ServerSync.syncInfo?.chat_header ?? []).filter((ad) => ad.type === "image" && ad.image_width > 0);
  if (ads.length === 0) return null;
  return (
    <View>
      {ads.map((ad) => (
        <View key={ad.id} style={{ width: WINDOW_WIDTH, height: (WINDOW_WIDTH * ad.image_height) / ad.image_width }} testID={`banner-${ad.id}`}>
          <Pressable style={StyleSheet.absoluteFill} accessibilityRole="link" accessibilityLabel={Language.strings.call_Open_banner} onPress={() => openBanner(ad)}>
            <Image source={{ uri: ad.image_uri }} resizeMode="cover" style={StyleSheet.absoluteFill} />
          </Pressable>
          {ad.closable ? <Pressable style={styles.closeArea} accessibilityRole="button" accessibilityLabel={Language.strings.call_Close_banner} onPress={() => closeBanner(ad)} /> : null}
        </View>
      ))}
    </View>
  );
});

const Empty = observer(function Empty() {
  return (
    <View style={styles.empty} testID="chats-empty">
      <Image source={R.image_empty_chat_png} style={styles.emptyImage} />
      <Text style={styles.emptyText}>{Language.strings.home_No_chat_history}</Text>
    </View>
  );
});

const Separator = () => <View style={styles.separator} />;

/** The chats tab: the call history by conversation, newest first. */
export const ChatsTab = observer(function ChatsTab() {
  const keys = Calls.list;
  useEffect(() => {
    // Missed calls show outside the list too, for as long as the signed-in home lives.
    const stop = reaction(() => Calls.missedCount, (count) => AppBadge.set(count), { fireImmediately: true });
    return () => {
      stop();
      AppBadge.set(0);
    };
  }, []);
  return (
    <View style={styles.page} testID="chats-tab">
      {PermissionStatuses.notificationStatus === "denied" ? (
        <Pressable style={styles.denied} onPress={() => void PermissionStatuses.askNotifications()}>
          <Text style={styles.deniedText}>{Language.strings.home_Notification_is_denied_tap_to_fix_it}</Text>
        </Pressable>
      ) : null}
      <FlatList
        style={styles.list}
        data={keys}
        // The list keeps its rows until told; the key list and the banner height are what change them.
        extraData={`${keys.join(",")}|${ServerSync.chatHeaderHeight}`}
        keyExtractor={(key) => key}
        renderItem={({ item }) => <ChatItem id={item} />}
        getItemLayout={(_data, index) => ({ length: CHAT_ITEM_HEIGHT + 1, offset: (CHAT_ITEM_HEIGHT + 1) * index + ServerSync.chatHeaderHeight, index })}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={ChatHeader}
        ListEmptyComponent={Empty}
      />
    </View>
  );
});

/** The tab under its list name. */
export const ChatListTab = ChatsTab;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#ffffff" },
  list: { flex: 1 },
  denied: { height: 30, backgroundColor: "#ffd700", alignItems: "center", justifyContent: "center" },
  deniedText: { fontSize: 13, color: "#333333" },
  row: { height: CHAT_ITEM_HEIGHT, overflow: "hidden" },
  remove: { position: "absolute", right: 0, top: 0, bottom: 0, width: CHAT_RIGHT_WIDTH, backgroundColor: "#ff3b30", alignItems: "center", justifyContent: "center" },
  removeText: { color: "#ffffff", fontSize: 14 },
  front: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, backgroundColor: "#ffffff" },
  frontBody: { flex: 1, flexDirection: "row", alignItems: "center", paddingLeft: 12 },
  callArea: { flex: 1, alignSelf: "stretch", flexDirection: "row", alignItems: "center" },
  ring: { borderWidth: 2, borderColor: ACCENT },
  texts: { flex: 1, marginLeft: 10, justifyContent: "center" },
  name: { fontSize: 15, color: "#222222" },
  line: { marginTop: 3, fontSize: 12, color: "#999999" },
  accent: { color: ACCENT },
  time: { fontSize: 11, color: "#aaaaaa", marginHorizontal: 6 },
  voice: { width: 48, height: CHAT_ITEM_HEIGHT, alignItems: "center", justifyContent: "center" },
  voiceIcon: { width: 30, height: 30 },
  separator: { height: 1, marginLeft: 62, backgroundColor: "#eeeeee" },
  closeArea: { position: "absolute", top: 0, right: 0, width: 40, height: 30 },
  empty: { alignItems: "center", paddingTop: 60 },
  emptyImage: { width: 160, height: 120 },
  emptyText: { marginTop: 12, fontSize: 13, color: "#999999", textAlign: "center", lineHeight: 20 },
});
