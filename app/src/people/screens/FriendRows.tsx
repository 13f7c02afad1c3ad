/*
 * Draws the rows of the friends list and handles taps on them. Components are observers that read
 * the stores while rendering, so a changed record redraws the rows that read it without the list
 * being rebuilt. The exported heights are shared with the list, which adds them up into row
 * offsets, and with the styles at the end, so drawing and scrolling agree. Taps lead to another
 * screen, to sharing, to the permission request or to the address book import.
 */
import { observer } from "mobx-react-lite";
import { Image, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { Router } from "../../session/Router";
import { Scenes } from "../../session/Scenes";
import { Account } from "../../session/Account";
import { PermissionStatuses } from "../../permissions/stores/PermissionStatuses";
import { texts } from "../../lib/strings";
import { cutLetters } from "../../lib/text";
import { Button } from "../../ui/Button";
import { R } from "../../ui/R";
import { invitation, Share, WECHAT_MISSING } from "../../ui/Share";
import { Toast } from "../../ui/Toast";
import { Relation } from "../stores/Relation";
import { Sync } from "../stores/Sync";
import { Users } from "../stores/Users";
import { Avatar } from "./Avatar";
import { UserProfileScene } from "./UserProfileScene";

/** Fixed heights: the list must know every row's height before drawing it. */
export const FRIEND_ITEM_HEIGHT = 43;
/**
 * Includes the 16 above and 22 below the white card, which leaves the card 76. The first friend
 * starts at this offset, so the jump and sticky letter sums use it too: friend 2, counting from 0,
 * starts at 114 + 2 * 43 = 200.
 */
export const NEW_FRIEND_HEIGHT = 114;
export const LABEL_HEIGHT = 30;
export const PLACEHOLDER_HEIGHT = 311;
/**
 * Taken when contacts follow the placeholder: the contact label then starts at 114 + 257 = 371.
 */
export const PLACEHOLDER_WITH_CONTACTS_HEIGHT = 257;
export const IMPORT_HEIGHT = 43;
/**
 * Width of the left column that holds the group letter. The list's sticky letter has its own width
 * of 40 to cover that column, so the two must change together.
 */
const GROUP_MARGIN = 40;

/** The banner: the way to the new-friends screen, with the newest requesters. */
export const FriendHeader = observer(function FriendHeader() {
  // With no requests this is empty and the banner shows just its title and arrow. Three pictures
  // of 36, the later two pulled 12 to the left, take 36 + 24 + 24 = 84.
  const ids = Relation.newFriendRequests.slice(0, 3);
  return (
    <View style={styles.headerRow}>
      <TouchableOpacity accessibilityRole="button" activeOpacity={0.8} style={styles.header} onPress={() => Router.push(Scenes.NewFriends)} testID="friends-new-requests">
        <Text style={styles.headerText}>{texts().home_New_Friends}</Text>
        <View style={styles.headerAvatars}>
          {ids.map((id, i) => (
            // Newest at the left, drawn above the others.
            <View key={id} style={[styles.stacked, { zIndex: ids.length - i, marginLeft: i === 0 ? 0 : -12 }]} testID={`new-request-${id}`}>
              <Avatar uri={Users.get(id)?.avatar} size={36} style={styles.ring} />
            </View>
          ))}
        </View>
        <Image source={R.icon_action_arrow_png} style={styles.arrow} />
      </TouchableOpacity>
    </View>
  );
});

export const FriendItem = observer(function FriendItem({ id, prev }: { id: string; prev?: string }) {
  // The record may be absent; the row then still draws, with the default picture, no name and "#"
  // as its group.
  const user = Users.get(id);
  const group = user?.display_group ?? "#";
  // The letter marks the start of a group, so this relies on friends of one group standing next to
  // each other. For groups A, A, B the first row shows A because it has no predecessor, the second
  // shows nothing and the third shows B.
  const showGroup = prev === undefined || Users.get(prev)?.display_group !== group;
  return (
    <TouchableOpacity
      accessibilityRole="button"
      activeOpacity={0.7}
      style={styles.friend}
      onPress={() => UserProfileScene.show(id)}
      testID={`friend-${id}`}
    >
      <View style={styles.groupBox}>{showGroup ? <Text style={styles.group}>{group}</Text> : null}</View>
      <Avatar uri={user?.avatar} size={30} />
      <Text style={styles.name} numberOfLines={1}>
        {user?.display_name}
      </Text>
    </TouchableOpacity>
  );
});

/**
 * Heads the contacts and is laid out only when there is at least one. Its text is indented by the
 * letter column, in line with the pictures below.
 */
export const ContactLabel = observer(function ContactLabel() {
  return (
    <View style={styles.label}>
      <Text style={styles.labelText}>{texts().home_Contacts_Friends}</Text>
    </View>
  );
});

/** Straight to a chat, without the choice sheet. */
async function invite(): Promise<void> {
  try {
    // The await keeps a rejected share inside this try. The invitation is built at the tap, so it
    // carries the account's user name of that moment.
    await Share.wechatSession(invitation(Account.info.user_name));
  } catch (error) {
    // a missing chat app has been told already
    if (!(error instanceof Error && error.message === WECHAT_MISSING)) Toast.show(texts().common_Share_failed);
  }
}

/**
 * The number serves just to look up the name; the invite button passes no recipient on. The empty
 * group box keeps the badge in line with the friends' pictures.
 */
export const ContactItem = observer(function ContactItem({ mobile }: { mobile: string }) {
  const name = Sync.nameOf(mobile);
  return (
    <View style={styles.friend}>
      <View style={styles.groupBox} />
      <View style={styles.badge}>
        {/* A whole character, also an emoji made of several code units. */}
        <Text style={styles.badgeText}>{cutLetters(name, 1)}</Text>
      </View>
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      <Button label={texts().home_Invite} onPress={invite} style={styles.invite} textStyle={styles.inviteText} />
    </View>
  );
});

/** Where the browser takes the address book from: the user hands it over. */
function handOverBook(): Promise<unknown> {
  // Failures end here as a toast, because the import row drops the promise and a rejection would
  // go unhandled. A thrown value that is not an Error is shown as text.
  return Sync.importContacts().catch((error: unknown) => Toast.show(error instanceof Error ? error.message : String(error)));
}

/** Shown instead of friends when there are none. */
export const FriendPlaceholder = observer(function FriendPlaceholder({ height, withContacts }: { height: number; withContacts: boolean }) {
  const t = texts();
  // Picks the "no friends" view over the request for access; this local hides the invite function
  // above. Contacts already at hand count as access, whatever the permission status says.
  const invite = PermissionStatuses.contactsStatus === "authorized" || withContacts;
  // The height comes from the list, so the box fills exactly the space reserved for it. The import
  // button at the end needs access without any contacts yet, and the request view has its own
  // button, so two never show together.
  return (
    <View style={[styles.placeholder, { height }]}>
      {invite ? (
        <>
          <Image source={R.image_empty_chat_png} style={styles.placeholderImage} resizeMode="contain" />
          <Text style={styles.placeholderText}>{t.home_No_friends}</Text>
        </>
      ) : (
        <>
          <Image source={R.image_empty_friends_png} style={styles.placeholderImage} resizeMode="contain" />
          <Text style={styles.placeholderText}>{t.home_Allow_access_contacts_to_find_friends}</Text>
          <Button label={t.home_Enable_contacts} onPress={() => PermissionStatuses.askContacts()} style={styles.enable} textStyle={styles.enableText} />
        </>
      )}
      {invite && Sync.access === "choose" && !withContacts ? (
        <Button label={t.home_Enable_contacts} onPress={handOverBook} style={styles.enable} textStyle={styles.enableText} testID="friends-import" />
      ) : null}
    </View>
  );
});

/** In the browser the address book is handed over by the user, so the list ends with the way to do it. */
export const ImportRow = observer(function ImportRow() {
  // Laid out only when there are friends; with none, the placeholder offers the import instead, so
  // the shared test id stays unique.
  return (
    <TouchableOpacity accessibilityRole="button" style={styles.importRow} onPress={() => void handOverBook()} testID="friends-import">
      <Text style={styles.importText}>{texts().home_Enable_contacts}</Text>
    </TouchableOpacity>
  );
});

/**
 * Row heights come from the constants above; a different number here would make index jumps land
 * beside their group. The friend style also serves contacts, and its right padding of 44 keeps
 * content clear of the 34 wide letter index.
 */
const styles = StyleSheet.create({
  headerRow: { height: NEW_FRIEND_HEIGHT, paddingTop: 16, paddingBottom: 22, paddingHorizontal: 15, backgroundColor: "#f7f7f7" },
  header: { flex: 1, flexDirection: "row", alignItems: "center", backgroundColor: "#ffffff", borderRadius: 4, paddingHorizontal: 15 },
  headerText: { flex: 1, fontSize: 16, color: "#4a4a4a" },
  headerAvatars: { flexDirection: "row", alignItems: "center", marginRight: 8 },
  stacked: { position: "relative" },
  ring: { borderWidth: 2, borderColor: "#ffffff" },
  arrow: { width: 8, height: 13 },
  friend: { height: FRIEND_ITEM_HEIGHT, flexDirection: "row", alignItems: "center", backgroundColor: "#ffffff", paddingRight: 44 },
  groupBox: { width: GROUP_MARGIN, alignItems: "center" },
  group: { fontSize: 13, color: "#9b9b9b", fontWeight: "bold" },
  name: { flex: 1, marginLeft: 10, fontSize: 15, color: "#4a4a4a" },
  label: { height: LABEL_HEIGHT, justifyContent: "center", paddingLeft: GROUP_MARGIN, backgroundColor: "#f1f1f1" },
  labelText: { fontSize: 12, color: "#9b9b9b" },
  badge: { width: 30, height: 30, borderRadius: 15, backgroundColor: "#6963CB", alignItems: "center", justifyContent: "center" },
  badgeText: { fontSize: 14, color: "#ffffff" },
  invite: { width: 52, height: 26, borderRadius: 13, backgroundColor: "#6963CB" },
  inviteText: { fontSize: 12, color: "#ffffff" },
  placeholder: { alignItems: "center", justifyContent: "center", backgroundColor: "#ffffff", paddingHorizontal: 30 },
  placeholderImage: { width: 140, height: 110, marginBottom: 16 },
  placeholderText: { fontSize: 14, lineHeight: 21, color: "#9b9b9b", textAlign: "center" },
  enable: { marginTop: 16, width: 160, height: 38, borderRadius: 19, backgroundColor: "#6963CB" },
  enableText: { fontSize: 14, color: "#ffffff" },
  importRow: { height: IMPORT_HEIGHT, alignItems: "center", justifyContent: "center", backgroundColor: "#ffffff" },
  importText: { fontSize: 13, color: "#6963CB" },
});
