/*
 * Shows a user's profile and offers the actions that fit the relation to that user: call, add,
 * accept, remark, report, delete. Rendering reads the stored record from Users, or Account for the
 * signed-in user's card, while an effect fetches a fresh copy and merges it into Users; as the
 * components are observers, the merge redraws them. Menu choices go through an action sheet to a
 * dialog or a request, and changes to the friendship itself are left to Relation.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { Image, StyleSheet, Text, TextInput, TouchableOpacity, View } from "react-native";
import { CurrentCall } from "../../calls/stores/CurrentCall";
import { CallMode } from "../../calls/stores/Calls";
import Request from "../../net/Request";
import { Router, type SceneProps } from "../../session/Router";
import { Scenes } from "../../session/Scenes";
import { Account } from "../../session/Account";
import { texts } from "../../lib/strings";
import { cutLetters } from "../../lib/text";
import { ActionSheet } from "../../ui/ActionSheet";
import { Button } from "../../ui/Button";
import { Confirm } from "../../ui/Confirm";
import { Container } from "../../ui/Container";
import { showFailure } from "../../ui/Notice";
import { R } from "../../ui/R";
import { Toast } from "../../ui/Toast";
import { Relation } from "../stores/Relation";
import { FriendStatus, Gender, Users } from "../stores/Users";
import { Avatar } from "./Avatar";

/** The server keeps at most this many characters of a remark. */
export const REMARK_MAX = 20;

/** Pushes the profile of a user. */
function show(userId: string): void {
  // The id becomes a string even if a number slips in at runtime, because the screen compares it
  // with Account.userId by ===.
  Router.push(Scenes.UserProfile, { user_id: String(userId) });
}

/** Asks the server for a fresh copy of a user; the screen shows the stored one meanwhile. */
export async function refreshUser(userId: string): Promise<void> {
  // The endpoint takes a list of ids and the answer is read as a list too, so a single user
  // travels as a list of one.
  const list = await Request.get("/vidra/user/info", { user_ids: [userId] });
  // An answer that is not an array leaves the stored record as it was; a failed request rejects to
  // the caller.
  if (Array.isArray(list)) Users.formatAndMergeAll(list);
}

/** Opens the reasons sheet and reports the user with the reason chosen, in the words shown. */
export function reportUser(userId: string): void {
  const t = texts();
  // The entries are plain strings here, so the callback's first argument is the translated label
  // itself, and that text is what gets sent as the reason.
  ActionSheet.show([t.login_Fraud, t.login_Lewd_or_harassing_content, t.login_Ad, t.login_Other], (reason) => {
    Request.post("/vidra/user/tip-off", { to_user_id: userId, reason }).then(
      () => Toast.show(texts().login_Thanks_for_your_report_we_will_process_it_as_soon_as_possible),
      () => undefined,
    );
  });
}

/** The user card; without an id, the signed-in user, whose card leads to profile editing. */
export const UserInfo = observer(function UserInfo({ user_id }: { user_id?: string }) {
  // A missing or empty id counts as the signed-in user, just as that user's own id does.
  const own = !user_id || user_id === Account.userId;
  const user = own ? Account.info : Users.get(user_id);
  const t = texts();
  // Both variants of the card share this body. The optional reads let it draw before a record is
  // stored, with an empty name and user name.
  const body = (
    <>
      <Avatar uri={user?.avatar} size={60} radius={6} />
      <View style={styles.cardTexts}>
        <Text style={styles.cardName} numberOfLines={1} testID="profile-name">
          {user?.display_name}
        </Text>
        <Text style={styles.cardId} numberOfLines={1}>{`${t.login_username}: ${user?.user_name ?? ""}`}</Text>
      </View>
    </>
  );
  return own ? (
    <TouchableOpacity accessibilityRole="button" activeOpacity={0.7} style={styles.card} onPress={() => Router.push(Scenes.EditProfile)}>
      {body}
    </TouchableOpacity>
  ) : (
    <View style={styles.card}>{body}</View>
  );
});

/**
 * The text lives twice: in state, which redraws the field, and in the caller's ref, which the
 * dialog's Submit handler reads. The field starts empty whatever remark is stored.
 */
function RemarkInput({ valueRef }: { valueRef: { current: string } }) {
  const [value, setValue] = useState("");
  return (
    <TextInput
      autoFocus
      style={styles.remarkInput}
      value={value}
      onChangeText={(text) => {
        // Cut at a whole character, never inside an emoji.
        const cut = cutLetters(text, REMARK_MAX);
        // Ref and state receive the same cut text, so what is submitted matches what is seen.
        valueRef.current = cut;
        setValue(cut);
      }}
      underlineColorAndroid="transparent"
      accessibilityLabel={texts().login_Set_remark}
      testID="remark-input"
    />
  );
}

function askRemark(userId: string): void {
  const t = texts();
  // A new holder for this opening of the dialog. Submitting without typing sends an empty remark,
  // which clears the stored one and brings the nickname back.
  const value = { current: "" };
  Confirm.show(t.login_Set_remark, <RemarkInput valueRef={value} />, [
    { text: t.common_Cancel },
    {
      text: t.common_Submit,
      // The remark is read at the press, not when the dialog is built, so it is the latest text. A
      // rejected change shows no success toast and is swallowed here.
      onPress: () => {
        Relation.setRemark({ to_user_id: userId, remark: value.current }).then(
          () => Toast.show(texts().login_Update_success, undefined, true),
          () => undefined,
        );
      },
    },
  ]);
}

/**
 * Nothing is deleted until the second button is pressed. The rejection is caught so that a refused
 * deletion does not surface as an unhandled promise.
 */
function askDelete(userId: string): void {
  const t = texts();
  Confirm.show(t.login_Confirm_remove, t.login_Are_you_sure_to_delete_friend, [
    { text: t.common_Cancel },
    { text: t.login_Confirm, onPress: () => void Relation.delFriend(userId).catch(() => undefined) },
  ]);
}

function openMenu(userId: string, friend: boolean): void {
  const t = texts();
  // A stranger can only be reported; remark and deletion need a friendship. The choice is fixed
  // when the menu opens, from the `friend` value of that render.
  const entries = friend
    ? [
        { label: t.login_Set_remark, value: "remark" },
        { label: t.login_Report, value: "report" },
        { label: t.login_Delete_friend, value: "delete", theme: "danger" as const },
      ]
    : [{ label: t.login_Report, value: "report" }];
  // Dispatch goes by `value`, since the labels change with the language.
  ActionSheet.show(entries, (_label, value) => {
    if (value === "remark") askRemark(userId);
    else if (value === "report") reportUser(userId);
    else if (value === "delete") askDelete(userId);
  });
}

/** Places a call; the request client reports a refused dial, a dial nobody answered is said here. */
function call(userId: string, mode: CallMode): void {
  // The promise is not returned, so callers go on at once and failures end in showFailure.
  CurrentCall.call(userId, mode).catch((error: unknown) => showFailure(error));
}

const ProfileScene = observer(function UserProfileScene(props: SceneProps) {
  const userId = String(props.user_id ?? "");
  const own = userId === Account.userId;
  const user = Users.get(userId);
  // False for one's own profile and also while no record is stored, so the friend-only parts stay
  // hidden until the status is known.
  const friend = !own && user?.friend_status === FriendStatus.Friend;
  const t = texts();
  // A ref instead of state: it changes at once, so a second press before the next render already
  // sees it.
  const busy = useRef(false);

  // Runs again when the scene receives another id. A failed refresh is ignored and the stored
  // record stays on screen.
  useEffect(() => {
    if (userId) refreshUser(userId).catch(() => undefined);
  }, [userId]);

  // Picks the action from the current status: own profile goes home, a friend gets a video call, a
  // received request is accepted, and any other status opens the application form. Only the
  // acceptance is awaited, so `busy` spans a request in that branch alone.
  const main = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (own) {
        // Pops until Home is on top or one scene is left. A stack of Home, X, Profile pops twice
        // and stops at Home. The loop has no await, so it depends on pop updating the stack at
        // once.
        while (Router.stack.length > 1 && Router.currentScene() !== Scenes.Home) Router.pop();
        // Reached without Home when the stack never held it: X, Profile pops to X, which is then
        // replaced by Home.
        if (Router.currentScene() !== Scenes.Home) Router.reset(Scenes.Home);
      } else if (user?.friend_status === FriendStatus.Friend) call(userId, CallMode.Video);
      else if (user?.friend_status === FriendStatus.RequestReceived) await Relation.acceptFriendRequest(userId);
      else Router.push(Scenes.ApplyFriend, { user_id: userId });
    } finally {
      // Released on failure as well; otherwise one refused acceptance would leave the button dead
      // while the screen is mounted.
      busy.current = false;
    }
  };

  // A user whose request was received gets the "add friend" label too, although `main` then
  // accepts that request instead of opening the form.
  const label = own ? t.login_Call_Friends : friend ? t.login_Video_Call : t.login_Add_Friend;
  // Any other value, or no record, gives undefined, which the row below shows as "unknown" in the
  // placeholder colour.
  const gender = user?.gender === Gender.Male ? t.login_Male : user?.gender === Gender.Female ? t.login_Female : undefined;

  return (
    <Container
      title={t.login_Profile}
      leftIsBack
      left={<Image source={R.icon_back_left_black_png} style={styles.arrow} />}
      right={own ? undefined : t.login_Operate}
      onRight={own ? undefined : () => openMenu(userId, friend)}
      style={styles.page}
    >
      <UserInfo user_id={userId} />
      {friend ? (
        <View style={styles.genderRow}>
          <Text style={styles.genderLabel}>{t.login_Gender}</Text>
          <Text style={gender ? styles.genderValue : styles.genderPlaceholder}>{gender ?? t.login_Unknown}</Text>
        </View>
      ) : null}
      <View style={styles.buttons}>
        {!own && user?.friend_status === FriendStatus.RequestSent ? (
          // asking again stays possible; the line only says that a request is on its way
          <Text style={styles.pending} testID="profile-pending">
            {t.login_Friend_request_sent_waiting_for_a_reply}
          </Text>
        ) : null}
        <Button label={label} onPress={main} style={styles.button} disabledStyle={[styles.button, styles.disabled]} testID="profile-main" />
        {friend ? (
          <Button
            label={t.login_Voice_Call}
            onPress={() => call(userId, CallMode.Audio)}
            style={[styles.button, styles.voice]}
            textStyle={styles.voiceText}
            testID="profile-voice"
          />
        ) : null}
      </View>
    </Container>
  );
});

/** The screen, and `UserProfileScene.show(id)` to open it from any list. */
export const UserProfileScene = Object.assign(ProfileScene, { show });

/**
 * Variants such as `disabled` and `voice` hold just the differences; they follow `button` in a
 * style array, where the later entry wins.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: "#f7f7f7" },
  arrow: { width: 10, height: 18 },
  card: { flexDirection: "row", alignItems: "center", backgroundColor: "#ffffff", padding: 15, marginTop: 10 },
  cardTexts: { flex: 1, marginLeft: 14 },
  cardName: { fontSize: 17, color: "#4a4a4a" },
  cardId: { marginTop: 6, fontSize: 13, color: "#9b9b9b" },
  genderRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", height: 46, paddingHorizontal: 15, marginTop: 10, backgroundColor: "#ffffff" },
  genderLabel: { fontSize: 15, color: "#4a4a4a" },
  genderValue: { fontSize: 15, color: "#4a4a4a" },
  genderPlaceholder: { fontSize: 15, color: "#9b9b9b" },
  buttons: { alignItems: "center", marginTop: 40 },
  pending: { marginBottom: 12, fontSize: 13, color: "#9b9b9b" },
  button: { width: 300, height: 44, borderRadius: 22, backgroundColor: "#6963CB", marginBottom: 15 },
  disabled: { backgroundColor: "#b9b6e6" },
  voice: { backgroundColor: "#ffffff", borderWidth: 1, borderColor: "#6963CB" },
  voiceText: { color: "#6963CB" },
  remarkInput: { width: 212, fontSize: 18, textAlign: "center", paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: "#F1F1F1" },
});
