/*
 * Puts a permissions sheet over the app and hands its outcome back as a promise. The sheet state
 * takes the decisions: the components read its flags to choose what to draw and send each press
 * back to it, without changing anything themselves. The state reaches permissions, settings pages,
 * reminders and stored results through the set of ports it is given. A sheet begins with its state
 * being built, then its layer mounted, then the checks started, and it ends when the state reports
 * a result, which takes the layer away and fulfils the promise.
 */
import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { Image, Platform, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { log } from "../../lib/log";
import { texts } from "../../lib/strings";
import { ServerSync } from "../../session/ServerSync";
import { Groups } from "../../session/groups";
import { Button } from "../../ui/Button";
import { Confirm } from "../../ui/Confirm";
import { elevationStyle } from "../../ui/ElevatedView";
import { Mask, type RemoveLayer } from "../../ui/Mask";
import { R } from "../../ui/R";
import { isOperated, Permission } from "../stores/Permission";
import { PermissionStatuses } from "../stores/PermissionStatuses";
import { PermissionsSheetState, type SettingsRow, type SheetKind, type SheetPorts, type SheetResult } from "../stores/sheet";
import { Tutorial } from "../stores/Tutorial";

/**
 * The platform flag is worked out once, when the module loads. The other ports are functions, so
 * each looks up its store or the current texts at the moment it is called.
 */
export const sheetPorts: SheetPorts = {
  android: Platform.OS === "android",
  check: (kind) => Permission.checkPermission(kind),
  request: (kind) => Permission.requestPermission(kind),
  openAutoRunSettings: () => Permission.openAutoRunSettings(),
  openLockScreenSettings: () => Permission.openLockScreenSettings(),
  // Gives undefined when any step of the path is absent, for instance while there is no sync info,
  // so the caller has to cope with a missing switch as well as with its values.
  contactsSwitch: () => ServerSync.syncInfo?.switch?.permission_address?.switch,
  // the flag lives in the normal group, which the home screen restores only after the sheet
  autoRunConfirmed: async () => {
    // The flag must be read after this wait, or it would still have its value from before the
    // restore. If the restore fails, the flag is not read and the caller gets the rejection.
    await Groups.initNormal();
    return Tutorial.androidAutoRunConfirm;
  },
  confirmAutoRun: () => Tutorial.set("androidAutoRunConfirm"),
  // Returns at once without the user's answer: that arrives later through one of the two callbacks
  // in choices.
  remind: (choices) =>
    void Confirm.show(texts().permission_Reminder_title, texts().permission_Reminder_text, [
      { text: texts().permission_Already_on, onPress: choices.confirmed },
      { text: texts().permission_Go_to_settings, onPress: choices.settings },
    ]),
  // The action batches what setAll writes, so observers react once to the whole result instead of
  // to a half-written one.
  store: (result) => runInAction(() => PermissionStatuses.setAll(result)),
  warn: (label, error) => log.warn(label, error),
};

/**
 * Dimming needs both flags: a checked camera row fades to 0.7 opacity, while a checked auto-start
 * row, which passes dims as false, stays at full strength. The description turns grey on any
 * checked row. A checked row can still be pressed, so what a second press does is up to the
 * handler.
 */
const Row = observer(function Row(props: { icon: number; title: string; description: string; checked: boolean; dims: boolean; onPress: () => void; testID: string }) {
  return (
    <TouchableOpacity
      style={[styles.row, props.dims && props.checked ? styles.dim : null]}
      onPress={props.onPress}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: props.checked }}
      aria-checked={props.checked}
      accessibilityLabel={props.title}
      testID={props.testID}
    >
      <Image source={props.icon} style={styles.rowIcon} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{props.title}</Text>
        <Text style={[styles.rowDescription, props.checked ? styles.grey : null]}>{props.description}</Text>
      </View>
      <Image source={props.checked ? R.icon_checkbox_checked_png : R.icon_checkbox_png} style={styles.box} />
    </TouchableOpacity>
  );
});

/**
 * Camera and microphone get their check marks from a permission status passed through isOperated,
 * the two Android rows from the state's own clicked flags.
 */
const Card = observer(function Card({ state }: { state: PermissionsSheetState }) {
  const t = texts();
  // Calling press("camera") while rendering only builds the handler; the state is not called until
  // the tap. The result is dropped, so nothing here waits for the request or sees it fail.
  const press = (kind: SheetKind) => () => void state.pressPermission(kind);
  const settings = (row: SettingsRow) => () => void state.pressSettings(row);
  return (
    <View style={[StyleSheet.absoluteFill, styles.backdrop]}>
      <View style={[styles.card, elevationStyle(4)]} testID="permissions-card">
        <Text style={styles.intro}>{t.home_Enable_the_following_permissions_for_make_a_free_call}</Text>
        <Row icon={R.icon_camera_png} title={t.home_Camera} description={t.home_Make_free_video_call} checked={isOperated(state.camera)} dims onPress={press("camera")} testID="permissions-camera" />
        <Row icon={R.icon_mic_png} title={t.home_Microphone} description={t.home_Make_free_voice_call} checked={isOperated(state.microphone)} dims onPress={press("microphone")} testID="permissions-microphone" />
        {sheetPorts.android ? (
          <>
            <Row icon={R.icon_rocket_png} title={t.home_Auto_bootstrap} description={t.home_auto_boot_desc} checked={state.autoBootstrapClicked} dims={false} onPress={settings("autoBootstrap")} testID="permissions-autorun" />
            <Row icon={R.icon_phone_png} title={t.home_Lock_screen} description={t.home_lock_screen_desc} checked={state.lockScreenClicked} dims={false} onPress={settings("lockScreen")} testID="permissions-lockscreen" />
          </>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Its white background is opaque and fills the layer, so it hides whatever is drawn before it.
 * Unlike in the card, the handler's return value is passed on to the button. The button's test id
 * is derived: "permissions-contacts" gives "permissions-contacts-button".
 */
function Page(props: { picture: number; title: string; text: string; button: string; buttonImage: number; onPress: () => unknown; testID: string }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.page]} testID={props.testID}>
      <Image source={props.picture} style={styles.picture} resizeMode="contain" />
      <Text style={styles.pageTitle} accessibilityRole="header">
        {props.title}
      </Text>
      <Text style={styles.pageText}>{props.text}</Text>
      <View style={styles.pageButton}>
        <Button image={props.buttonImage} style={styles.buttonImage} label={props.button} textStyle={styles.buttonText} offsetY={2} onPress={props.onPress} testID={`${props.testID}-button`} />
      </View>
    </View>
  );
}

/** The sheet's three layers, each later one over the earlier ones; nothing until the starting checks are done. */
export const PermissionsSheet = observer(function PermissionsSheet({ state }: { state: PermissionsSheetState }) {
  if (!state.ready || state.closed) return null;
  const t = texts();
  // The three conditions are independent. With needShowContact and showNotification both true,
  // both pages are mounted and the notification page covers the contacts one, which comes into
  // view once showNotification turns false. Changing the order of these children changes which
  // page the user meets first.
  return (
    <View style={StyleSheet.absoluteFill} testID="permissions-sheet">
      {state.showCard ? <Card state={state} /> : null}
      {state.needShowContact ? (
        <Page
          picture={R.back_perm_contacts_png}
          title={t.home_Play_with_friends}
          text={t.home_Please_enable_contacts_permission_to_find_your_friends_on_Kivo_We_will_guarantee_the_security_of_your_private_data}
          button={t.home_Find_Friends}
          buttonImage={R.back_block_button_blue_png}
          onPress={() => state.pressPermission("contacts")}
          testID="permissions-contacts"
        />
      ) : null}
      {state.showNotification ? (
        <Page
          picture={R.back_perm_notification_png}
          title={t.home_Avoid_miss_incoming_call}
          text={t.home_Please_enable_notification_to_avoiding_miss_your_friends_call_you_can_open_it_in_settings}
          button={t.home_Enable_Notification}
          buttonImage={R.back_block_button_green_png}
          onPress={() => state.pressPermission("notification")}
          testID="permissions-notification"
        />
      ) : null}
    </View>
  );
});

export const Permissions = {
  /** Shows a new sheet; completes with the four statuses when it closes itself, its layer gone by then. */
  show(ports: SheetPorts = sheetPorts): Promise<SheetResult> {
    return new Promise<SheetResult>((done) => {
      // the sheet closes only after its starting checks, by when the layer is up
      const state = new PermissionsSheetState(ports, (result) => {
        remove();
        done(result);
      });
      // The result callback above uses this constant, and reading it before this line has run
      // would throw. The state must therefore not report a result from its constructor, and start
      // has to stay below.
      const remove: RemoveLayer = Mask.show(<PermissionsSheet state={state} />);
      // Not awaited, because the promise is fulfilled by the result callback and not by the end of
      // start.
      void state.start();
    });
  },
};

/**
 * Backdrop and page carry no position of their own and rely on being combined with absoluteFill.
 * The card's 290 less 18 of padding on each side leaves 254 for a row; icon, margin and box take
 * 30, 12 and 18, so the texts get 194.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: "rgba(0, 0, 0, 0.7)", alignItems: "center", justifyContent: "center" },
  card: { width: 290, backgroundColor: "#ffffff", borderRadius: 6, paddingHorizontal: 18, paddingVertical: 20 },
  intro: { fontSize: 14, lineHeight: 20, color: "#4A4A4A", marginBottom: 12, textAlign: "center" },
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 10 },
  dim: { opacity: 0.7 },
  rowIcon: { width: 30, height: 30 },
  rowText: { flex: 1, marginLeft: 12 },
  rowTitle: { fontSize: 15, color: "#4A4A4A" },
  rowDescription: { marginTop: 2, fontSize: 12, color: "#343999" },
  grey: { color: "#9B9B9B" },
  box: { width: 18, height: 18 },
  page: { backgroundColor: "#ffffff", alignItems: "center", paddingTop: 90, paddingHorizontal: 38 },
  picture: { width: 300, height: 160 },
  pageTitle: { marginTop: 30, fontSize: 20, color: "#343999", textAlign: "center" },
  pageText: { marginTop: 14, fontSize: 14, lineHeight: 21, color: "#4A4A4A", textAlign: "center" },
  pageButton: { position: "absolute", left: 0, right: 0, bottom: 60, alignItems: "center" },
  buttonImage: { width: 300, height: 44 },
  buttonText: { fontSize: 17, color: "#ffffff" },
});
