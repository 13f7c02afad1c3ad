import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { Tutorial } from "../permissions/stores/Tutorial";
import { Router } from "../session/Router";
import { Scenes } from "../session/Scenes";
import { Account } from "../session/Account";
import { Language } from "../session/Language";
import { ServerSync } from "../session/ServerSync";
import { texts, type Lang } from "../lib/strings";
import { LinkButton } from "../ui/LinkButton";
import type { PictureSource } from "../ui/Button";
import { R } from "../ui/R";
import { RESOURCE_KEYS, type ResourceKey } from "../ui/resources";
import { Share } from "../ui/Share";
import { RedPacket } from "../campaign/stores/RedPacket";
import { formatMoney } from "../ui/format";
import { meColumn, openEntry, type Slot } from "./meColumn";

type Builtin = { key: string; render: () => ReactNode };


const RedDot = () => <View style={styles.dot} testID="tips-dot" />;

/** The signed-in user's own card; a tap opens the profile editor. */
const OwnCard = observer(function OwnCard() {
  const t = texts();
  const me = Account.info;
  const shownName = me.nick_name || me.user_name;
  // read as it shows, then what a tap does
  return (
    <TouchableOpacity style={styles.card} onPress={() => Router.push(Scenes.EditProfile)} accessibilityRole="button" accessibilityLabel={`${shownName} ${t.login_username}: ${me.user_name}, ${t.login_Edit_Profile}`} testID="me-card">
      {/* the default picture while the user's loads, and in its place when it cannot be loaded */}
      <Image source={me.avatar ? { uri: me.avatar } : R.default_avatar_100_png} defaultSource={R.default_avatar_100_png} style={styles.avatar} testID="me-avatar" />
      <View style={styles.cardText}>
        <Text style={styles.name} numberOfLines={1} testID="me-name">
          {shownName}
          {/* unseen at the end of the line; keeps the name and the ID apart for whatever reads the card's text as one */}{" "}
        </Text>
        <Text style={styles.id} numberOfLines={1}>
          {t.login_username}: {me.user_name}
        </Text>
      </View>
      <Image source={R.icon_action_arrow_png} style={styles.arrow} />
    </TouchableOpacity>
  );
});

function builtins(walletOn: boolean, tipsSeen: boolean): (Builtin | null)[] {
  const t = texts();
  return [
    walletOn
      ? {
          key: "wallet",
          render: () => (
            <LinkButton
              icon={R.icon_wallet_png}
              label={t.home_Wallet}
              value={RedPacket.newAmount !== 0 ? t.home_New_red_packet_$_$n(formatMoney(RedPacket.newAmount)) : undefined}
              onPress={() => Router.push(Scenes.Wallet)}
              testID="me-wallet"
            />
          ),
        }
      : null,
    { key: "settings", render: () => <LinkButton icon={R.icon_me_setting_png} label={t.home_Settings} onPress={() => Router.push(Scenes.Settings)} testID="me-settings" /> },
    { key: "bar", render: () => <View style={styles.bar} /> },
    { key: "tutorial", render: () => <LinkButton icon={R.icon_me_tutorial_png} label={t.home_Tutorial} onPress={() => Router.push(Scenes.Tutorial)} testID="me-tutorial" /> },
    {
      key: "tips",
      render: () => (
        <LinkButton
          icon={R.icon_me_permission_png}
          label={t.home_Permission_Tips}
          value={tipsSeen ? undefined : <RedDot />}
          valueLabel={t.home_Not_opened_yet}
          onPress={() => {
            Tutorial.set("permissionTips");
            Router.push(Scenes.PermissionTips);
          }}
          testID="me-tips"
        />
      ),
    },
    { key: "share", render: () => <LinkButton icon={R.icon_me_share_png} label={t.home_Share_this_app} onPress={() => Share.shareApp(Account.info.user_name)} testID="me-share" /> },
    { key: "about", render: () => <LinkButton icon={R.icon_me_about_png} label={t.home_About_Kivo} onPress={() => Router.push(Scenes.About)} testID="me-about" /> },
  ];
}

const WEB_ADDRESS = /^https?:\/\//;

/**
 * A server entry's icon: a picture of the app named as its file is ("icon-red-packet"
 * for icon-red-packet.png), or a web address; anything else leaves the cell empty.
 */
export function entryIcon(icon: string | undefined): PictureSource | null {
  if (!icon) return null;
  const key = `${icon.replace(/\.png$/, "").replace(/[-.]/g, "_")}_png`;
  if ((RESOURCE_KEYS as readonly string[]).includes(key)) return R[key as ResourceKey];
  return WEB_ADDRESS.test(icon) ? icon : null;
}

/**
 * What a server entry shows: its picture's address, or else the picture its older `icon`
 * names; when the address fails, the app's own picture of that name, or a neutral one.
 */
export function entryPicture(entry: { icon: string; icon_uri?: string }): { icon: PictureSource | null; fallback: PictureSource } {
  const named = entryIcon(entry.icon);
  const own = typeof named === "number" ? named : null;
  // a stored answer from before the field was sent has no `icon_uri` at all
  const icon = entry.icon_uri !== undefined && WEB_ADDRESS.test(entry.icon_uri) ? entry.icon_uri : named;
  return { icon, fallback: own ?? R.icon_me_entry_png };
}

/** A server entry's label in the app's language, or the one label older servers send. */
export function entryLabel(entry: { label: string; labels?: Partial<Record<Lang, string>> }, lang: Lang): string {
  return entry.labels?.[lang] || entry.label;
}

function renderSlot(slot: Slot<Builtin>, position: number) {
  if (slot.kind === "empty") return <View key={`empty${position}`} />;
  if (slot.kind === "builtin") return <View key={slot.entry.key}>{slot.entry.render()}</View>;
  const entry = slot.entry;
  const { icon, fallback } = entryPicture(entry);
  return (
    <LinkButton
      key={`server${position}`}
      icon={icon}
      fallbackIcon={fallback}
      label={entryLabel(entry, Language.lang)}
      theme={entry.theme === "red" ? "red" : "normal"}
      value={entry.value || undefined}
      onPress={() => openEntry(entry)}
      testID={`me-entry-${position}`}
    />
  );
}

/** The third tab of the home screen. */
export const MeTab = observer(function MeTab() {
  const info = ServerSync.syncInfo;
  const column = meColumn(info?.user_tab_bar_slot, builtins(info?.switch.wallet.switch === 1, Tutorial.permissionTips));
  return (
    <ScrollView style={styles.tab} testID="me-tab">
      <View style={styles.bar} />
      <OwnCard />
      <View style={styles.bar} />
      {column.map(renderSlot)}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: "#F8F8F8" },
  bar: { height: 10, backgroundColor: "#F8F8F8" },
  card: { height: 90, flexDirection: "row", alignItems: "center", paddingHorizontal: 20, backgroundColor: "#ffffff" },
  avatar: { width: 60, height: 60, borderRadius: 30 },
  cardText: { flex: 1, marginLeft: 15 },
  name: { fontSize: 17, color: "#4A4A4A" },
  id: { marginTop: 6, fontSize: 12, color: "#9B9B9B" },
  arrow: { width: 8, height: 14 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: "#FF445B", marginRight: 8 },
});
