/*
 * Draws the home screen: a title bar, a warning when media access is blocked, three tab panes in
 * one sliding strip, and the tab bar. A HomeState made for each mounted screen holds the chosen
 * tab and whether mounting has happened. The tab bar sets the tab, and the title, the strip's
 * shift, the search button and the panes' reachability follow from it. Mounting also starts
 * runHomeStartup, whose failure is only logged.
 */
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Image, Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";
import { ChatsTab } from "../calls/screens/ChatsTab";
import { Calls } from "../calls/stores/Calls";
import { NetState } from "../net/NetBus";
import { FriendsTab } from "../people/screens/FriendsTab";
import { Relation } from "../people/stores/Relation";
import { Router } from "../session/Router";
import { Scenes } from "../session/Scenes";
import { PermissionStatuses } from "../permissions/stores/PermissionStatuses";
import { Device } from "../session/Device";
import { Permission } from "../permissions/stores/Permission";
import { cn, texts, type StringTable } from "../lib/strings";
import { Confirm } from "../ui/Confirm";
import { Container } from "../ui/Container";
import { TAB_HEIGHT, WINDOW_WIDTH } from "../ui/layout";
import { R } from "../ui/R";
import { TabBar, Tabs } from "../ui/TabBar";
import { useOutOfReach } from "../ui/useModalFocus";
import { runHomeStartup } from "./homeStartup";
import { MeTab } from "./MeTab";
import { log } from "../lib/log";

// the connection's titles read the same in every language
export const OFFLINE_TITLE = cn.home_Offline_check_settings;
export const CONNECTING_TITLE = cn.home_Connecting;

/** The bar's title reports the connection before it names the tab. */
export function homeTitle(t: StringTable, tab: Tabs, device: { netState: NetState; connected: boolean }): string {
  // Checked first, so being offline wins even while connected is still true. An Unknown state
  // passes on to the next check.
  if (device.netState === NetState.Offline) return t.home_Offline_check_settings;
  if (!device.connected) return t.home_Connecting;
  return tab === Tabs.Chats ? t.home_Kivo : tab === Tabs.Friends ? t.home_Friend_List : t.home_User_Center;
}

/**
 * Both fields must stay observable: the scene reads them while rendering, and raising count is
 * what makes it render again with the remaining tabs.
 */
class HomeState {
  tab: Tabs = Tabs.Chats;
  count = 0;

  constructor() {
    makeObservable(this, { tab: observable, count: observable, setTab: action, mounted: action });
  }

  setTab(tab: Tabs): void {
    this.tab = tab;
  }

  mounted(): void {
    this.count += 1;
  }
}

/**
 * Must match the order of the panes in the strip, since the index sets the shift: at a width of
 * 400, Friends has index 1 and moves the strip by -400, Me has index 2 and moves it by -800.
 */
const ORDER = [Tabs.Chats, Tabs.Friends, Tabs.Me];

/** A blocked camera or microphone is fixed where it was blocked: the phone's settings, or the browser's site settings. */
function fixMedia(): void {
  if (Platform.OS === "web") {
    Confirm.show(texts().common_Notice, texts().home_Allow_camera_and_microphone_in_the_browser_settings);
    return;
  }
  void Permission.openSettings().catch((error: unknown) => log.warn("permission.settings", error));
}

/** Calls cannot work without them: the home screen says so for as long as either is blocked. */
const MediaBlocked = observer(function MediaBlocked() {
  // One "denied" is enough to show the bar; other statuses, such as one not decided yet, keep it
  // hidden.
  if (PermissionStatuses.cameraStatus !== "denied" && PermissionStatuses.microphoneStatus !== "denied") return null;
  return (
    <Pressable style={styles.blocked} onPress={fixMedia} accessibilityRole="button" testID="home-media-denied">
      <Text style={styles.blockedText}>{texts().home_Camera_or_microphone_is_denied_tap_to_fix_it}</Text>
    </Pressable>
  );
});

/** One of the three tabs; those beside the shown one are out of reach, not only out of sight. */
function TabPane({ width, shown, testID, children }: { width: number; shown: boolean; testID: string; children: ReactNode }) {
  const ref = useRef<View>(null);
  // A hidden pane stays mounted, so its tab keeps its state, and this hook together with
  // aria-hidden has to keep it from being used.
  useOutOfReach(ref, !shown);
  return (
    <View ref={ref} style={{ width }} aria-hidden={!shown} testID={testID}>
      {children}
    </View>
  );
}

/** The main screen: three tabs side by side, one shown at a time. */
export const HomeScene = observer(function HomeScene(_props: { sceneKey?: string }) {
  const [state] = useState(() => new HomeState());
  // The window's width serves until onLayout reports the real width of the body. Panes, strip and
  // shift all use this one value, so they stay aligned when it changes.
  const [width, setWidth] = useState(WINDOW_WIDTH);
  useEffect(() => {
    // Effects run after the first render, so count is still 0 in that one and Friends and Me
    // render as null. This comes before the startup call and does not wait for it, so slow or
    // failing startup work cannot hold those tabs back.
    state.mounted();
    void runHomeStartup().catch((error: unknown) => log.warn("home.startup", error));
  }, [state]);
  const t = texts();
  // On this tab both the add picture and its handler are left undefined, so the two conditions
  // must change together.
  const me = state.tab === Tabs.Me;
  // the first frame builds the chats tab alone; the others come once mounted
  const later = state.count > 0;
  return (
    <Container
      title={homeTitle(t, state.tab, Device)}
      bottomBorder
      right={me ? undefined : <Image source={R.icon_main_add_png} style={styles.add} />}
      rightLabel={t.home_Search_friends}
      onRight={me ? undefined : () => Router.push(Scenes.UserSearch)}
    >
      <MediaBlocked />
      <View style={styles.body} onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}>
        <View style={[styles.strip, { width: width * 3, transform: [{ translateX: -width * ORDER.indexOf(state.tab) }] }]}>
          <TabPane width={width} shown={state.tab === Tabs.Chats} testID="home-tab-chats">
            <ChatsTab />
          </TabPane>
          <TabPane width={width} shown={state.tab === Tabs.Friends} testID="home-tab-friends">
            {later ? <FriendsTab /> : null}
          </TabPane>
          <TabPane width={width} shown={me} testID="home-tab-me">
            {later ? <MeTab /> : null}
          </TabPane>
        </View>
      </View>
      <TabBar active={state.tab} onChange={(tab) => state.setTab(tab)} badges={{ [Tabs.Chats]: Calls.missedCount, [Tabs.Friends]: Relation.newFriendRequests.length }} />
    </Container>
  );
});

/**
 * The strip is three panes wide, so body has to clip it or the neighbouring tabs would show; its
 * bottom margin keeps the content clear of the tab bar.
 */
const styles = StyleSheet.create({
  body: { flex: 1, marginBottom: TAB_HEIGHT, overflow: "hidden" },
  strip: { flex: 1, flexDirection: "row" },
  add: { width: 20, height: 20 },
  blocked: { height: 30, backgroundColor: "#ffd700", alignItems: "center", justifyContent: "center" },
  blockedText: { fontSize: 13, color: "#333333" },
});
