import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { observer } from "mobx-react-lite";
import { TAB_BOTTOM, TAB_HEIGHT } from "./layout";
import { R } from "./R";
import type { ResourceKey } from "./resources";
import { kitText, type KitTextKey } from "./texts";

export enum Tabs {
  Chats = "Chat",
  Friends = "Friends",
  Me = "Me",
}

const items: { tab: Tabs; picture: ResourceKey; active: ResourceKey; label: KitTextKey }[] = [
  { tab: Tabs.Chats, picture: "back_chat_tab_png", active: "back_chat_tab_active_png", label: "home_Chats" },
  { tab: Tabs.Friends, picture: "back_friend_tab_png", active: "back_friend_tab_active_png", label: "home_Friends" },
  { tab: Tabs.Me, picture: "back_me_tab_png", active: "back_me_tab_active_png", label: "home_Me" },
];

/** The home screen's bottom bar; pressing the tab already shown does nothing. */
export const TabBar = observer(function TabBar({ active, onChange }: { active: Tabs; onChange: (tab: Tabs) => void }) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {items.map((item) => {
        const on = item.tab === active;
        return (
          <Pressable
            key={item.tab}
            accessibilityRole="tab"
            aria-selected={on}
            style={styles.item}
            onPress={() => {
              if (!on) onChange(item.tab);
            }}
          >
            <Image source={R[on ? item.active : item.picture]} style={StyleSheet.absoluteFill} />
            <Text style={[styles.label, on ? styles.activeLabel : null]}>{kitText(item.label)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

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
});
