/*
 * Collects a nickname and an avatar and keeps the finish button shut until the form says it is
 * ready. The nickname goes straight from the text field into `FillProfileForm`, whereas the avatar
 * gets there only after `pickAvatarAndUpload` has resolved with a URL. The counter, the
 * missing-field line and the button's disabled state are all read back from the form, so the rules
 * for a valid profile stay there and not in this scene.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Image, StyleSheet, Text, TextInput, TouchableOpacity, View } from "react-native";
import { texts } from "../../lib/strings";
import { Button } from "../../ui/Button";
import { Container } from "../../ui/Container";
import { R } from "../../ui/R";
import { pickAvatarAndUpload } from "./avatar";
import { FillProfileForm, type ProfileDeps } from "./profileForms";

/** Completes a new account's profile; the only scene on the stack, so there is no way back. */
export const FillProfileScene = observer(function FillProfileScene({ deps }: { deps?: ProfileDeps; sceneKey?: string }) {
  // One form for the life of the mounted scene: creating it in the render body instead would lose
  // the typed nickname at the next redraw.
  const [form] = useState(() => new FillProfileForm(deps));
  const t = texts();
  // The form is written only after the await, so until an upload succeeds the picture shown stays
  // the previous avatar, or the default image if there was none. Both kinds of failure end in the
  // catch, which lets the press handler drop the promise without an unhandled rejection.
  const pick = async () => {
    try {
      const picked = await pickAvatarAndUpload(undefined, undefined, t.common_Avatar_uploading);
      form.set("avatar", picked.url);
    } catch {
      // a cancelled pick changes nothing; a failed upload has shown its notice
    }
  };
  // Shared by the finish button and the keyboard's submit key. It does not test `form.ready`
  // itself, so each way in has to.
  const submit = () => form.finish();
  return (
    <Container title={t.login_Update_Profile}>
      <View style={styles.page}>
        <TouchableOpacity style={styles.avatarBox} onPress={() => void pick()} accessibilityRole="button" accessibilityLabel={t.login_Tap_to_upload_avatar} testID="fill-avatar">
          <Image source={form.input.avatar ? { uri: form.input.avatar } : R.default_avatar_100_png} style={styles.avatar} testID="fill-avatar-image" />
          <Text style={styles.hint}>{t.login_Tap_to_upload_avatar}</Text>
        </TouchableOpacity>
        <View style={styles.row}>
          <Text style={styles.label}>{t.login_Nickname}</Text>
          <TextInput
            style={styles.input}
            value={form.input.nickname}
            placeholder={t.login_Please_input_nickname}
            placeholderTextColor="#B4B4B4"
            accessibilityLabel={t.login_Nickname}
            onChangeText={(text) => form.set("nickname", text)}
            onSubmitEditing={() => {
              // The submit key has no disabled state as the button has, so readiness is tested
              // here; without it, Enter would call `finish` on an incomplete form.
              if (form.ready) void submit();
            }}
            testID="fill-nickname"
          />
          <Text style={[styles.counter, form.counter.over ? styles.over : null]} testID="fill-counter">
            {form.counter.text}
          </Text>
        </View>
        <Button label={t.login_Finish} disabled={!form.ready} style={styles.primary} disabledStyle={[styles.primary, styles.disabled]} onPress={submit} testID="fill-finish" />
        {form.missing ? (
          <Text style={styles.missing} accessibilityLiveRegion="polite" testID="fill-missing">
            {form.missing}
          </Text>
        ) : null}
      </View>
    </Container>
  );
});

/**
 * `over` and `disabled` are laid on top of `counter` and `primary` and change nothing but a
 * colour, so they must stay later in the style arrays.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 30, paddingTop: 30, backgroundColor: "#ffffff" },
  avatarBox: { alignSelf: "center", alignItems: "center", marginBottom: 30 },
  avatar: { width: 100, height: 100, borderRadius: 50 },
  hint: { marginTop: 10, fontSize: 13, color: "#9B9B9B" },
  row: { flexDirection: "row", alignItems: "center", height: 50, borderBottomWidth: 1, borderBottomColor: "#E5E5E5", marginBottom: 30 },
  label: { fontSize: 15, color: "#4A4A4A", marginRight: 15 },
  input: { flex: 1, height: 46, fontSize: 15, color: "#4A4A4A", textAlign: "right", outlineStyle: "none" } as never,
  counter: { marginLeft: 8, fontSize: 12, color: "#9B9B9B" },
  over: { color: "#FF445B" },
  missing: { marginTop: 12, textAlign: "center", fontSize: 13, color: "#9B9B9B" },
  primary: { height: 44, borderRadius: 22, backgroundColor: "#343999" },
  disabled: { backgroundColor: "#A9AAD1" },
});
