/*
 * Draws the bottom tab bar from a fixed list of tabs, each a picture with its label on top and an
 * optional badge. It keeps no state of its own: the parent passes the active tab and the counts,
 * and hears of a press through onChange. The highlight therefore moves only when the parent passes
 * a new active value.
 */
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { observer } from "mobx-react-lite";
import { TAB_BOTTOM, TAB_HEIGHT } from "./layout";
import { R } from "./R";
import type { ResourceKey } from "./resources";
import { kitText, type KitTextKey } from "./texts";

/**
 * The values also key the badges map and end up in test IDs: Tabs.Chats gives "tab-badge-Chat",
 * without an s.
 */
export enum Tabs {
  Chats = "Chat",
  Friends = "Friends",
  Me = "Me",
}

/**
 * Array order is the order on screen. Labels are held as keys and turned into text while
 * rendering, so a later render can pick up another language.
 */
const items: { tab: Tabs; picture: ResourceKey; active: ResourceKey; label: KitTextKey }[] = [
  { tab: Tabs.Chats, picture: "back_chat_tab_png", active: "back_chat_tab_active_png", label: "home_Chats" },
  { tab: Tabs.Friends, picture: "back_friend_tab_png", active: "back_friend_tab_active_png", label: "home_Friends" },
  { tab: Tabs.Me, picture: "back_me_tab_png", active: "back_me_tab_active_png", label: "home_Me" },
];

/**
 * The home screen's bottom bar; pressing the tab already shown does nothing. A
 * tab with a badge count above 0 shows it in a red dot and says it in its name.
 */
export const TabBar = observer(function TabBar({ active, onChange, badges }: { active: Tabs; onChange: (tab: Tabs) => void; badges?: Partial<Record<Tabs, number>> }) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {items.map((item) => {
        const on = item.tab === active;
        // A missing map or entry counts as 0, which draws no dot. With 120 the dot shows "99+",
        // but the accessibility label carries the full 120; 99 is still shown as it is.
        const badge = badges?.[item.tab] ?? 0;
        const label = kitText(item.label);
        return (
          <Pressable
            key={item.tab}
            accessibilityRole="tab"
            accessibilityLabel={badge > 0 ? `${label}, ${badge}` : undefined}
            aria-selected={on}
            style={styles.item}
            onPress={() => {
              if (!on) onChange(item.tab);
            }}
          >
            <Image source={R[on ? item.active : item.picture]} style={StyleSheet.absoluteFill} />
            <Text style={[styles.label, on ? styles.activeLabel : null]}>{label}</Text>
            {badge > 0 ? (
              <View style={styles.badge} testID={`tab-badge-${item.tab}`}>
                <Text style={styles.badgeText}>{badge > 99 ? "99+" : badge}</Text>
              </View>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * The badge's minWidth equals its height and its radius is half of that, so a short count sits in
 * a circle while "99+" can stretch it into a pill.
 */
const styles = StyleSheet.create({
  bar: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    height: TAB_HEIGHT,
    paddingBottom: TAB_BOTTOM,
    flexDirection: "row",
    justifyContent: "space-around",
    backgroundColor: "#ffffff",
    borderTopWidth: 1,
    borderTopColor: "#0000000d",
  },
  item: { width: 50, height: 50 },
  label: { position: "absolute", top: 29, left: 0, right: 0, textAlign: "center", fontSize: 11, color: "#9B9B9B" },
  activeLabel: { color: "#343999" },
  badge: { position: "absolute", top: 2, right: 2, minWidth: 16, height: 16, borderRadius: 8, paddingHorizontal: 4, backgroundColor: "#FF445B", alignItems: "center", justifyContent: "center" },
  badgeText: { fontSize: 10, lineHeight: 16, color: "#ffffff" },
});
