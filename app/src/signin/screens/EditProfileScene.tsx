/*
 * Shows the profile fields and feeds each edit back into one form object. The inputs take their
 * starting values from `form.input` and report changes through `form.set`, while the bar's left
 * side and the save button hand over to `form.giveUp` and `form.save`. The scene itself neither
 * checks nor stores a value; `observer` redraws it when an observable value read during rendering
 * changes.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { gender } from "../../people/stores/Users";
import { texts } from "../../lib/strings";
import { Button } from "../../ui/Button";
import { Container } from "../../ui/Container";
import { R } from "../../ui/R";
import { InputImage, InputSelect, InputText } from "./inputs";
import { EditProfileForm, type ProfileDeps, type ProfileFields } from "./profileForms";

/** Edits the own profile; leaving with unsaved changes asks first. */
export const EditProfileScene = observer(function EditProfileScene({ deps }: { deps?: ProfileDeps; sceneKey?: string }) {
  // The lazy initialiser makes the form once per mounted scene, so edits survive redraws; a
  // different `deps` passed later does not reach it.
  const [form] = useState(() => new EditProfileForm(deps));
  const t = texts();
  // Rebuilt at each render so the labels are read afresh. The cast on `value` is not checked at
  // run time.
  const options = gender.options.map((o) => ({ label: String(o.label), value: o.value as ProfileFields["gender"] }));
  return (
    <Container title={t.login_Edit_Profile} left={t.login_Give_up} onLeft={() => void form.giveUp()}>
      <View style={styles.page}>
        <InputImage label={t.login_Avatar} placeholder={R.default_avatar_100_png} defaultValue={form.input.avatar} onChange={(url) => form.set("avatar", url)} testID="edit-avatar" />
        <InputText label={t.login_Nickname} placeholder={t.login_Please_input_nickname} defaultValue={form.input.nick_name} onChange={(text) => form.set("nick_name", text)} testID="edit-nickname" />
        <InputSelect
          label={t.login_Gender}
          options={options}
          defaultValue={form.input.gender}
          placeholder={t.login_Please_select_gender}
          onChange={(value) => form.set("gender", value as ProfileFields["gender"])}
          testID="edit-gender"
        />
        <Button label={t.login_Save} style={styles.primary} disabledStyle={[styles.primary, styles.disabled]} onPress={() => form.save()} testID="edit-save" />
      </View>
    </Container>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F8F8F8" },
  primary: { height: 44, marginHorizontal: 30, marginTop: 40, borderRadius: 22, backgroundColor: "#343999" },
  disabled: { backgroundColor: "#A9AAD1" },
});
