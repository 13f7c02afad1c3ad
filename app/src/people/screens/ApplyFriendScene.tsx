import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Image, ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from "react-native";
import { Router, type SceneProps } from "../../session/Router";
import { Account } from "../../session/Account";
import { texts } from "../../lib/strings";
import { cutLetters } from "../../lib/text";
import { Button } from "../../ui/Button";
import { Container } from "../../ui/Container";
import { R } from "../../ui/R";
import { Notice, showFailure } from "../../ui/Notice";
import { Toast, ToastTheme } from "../../ui/Toast";
import { Relation } from "../stores/Relation";
import { Users } from "../stores/Users";

/** The server keeps at most this many characters of a request's message. */
export const REQUEST_MAX = 100;

export interface ApplyDeps {
  apply(params: { to_user_id: string; content: string }): Promise<void>;
  /** Shows that the request went out and settles when the notice is gone. */
  sent(): Promise<void>;
  back(): void;
  /** Tells the user something the request client keeps quiet about. */
  notice?(text: string): void;
}

const realDeps: ApplyDeps = {
  apply: async (params) => {
    await Relation.applyFriend(params);
    // the profile below reads the request as pending from the server's fresh record
    Users.fetchUsers([params.to_user_id]).catch(() => undefined);
  },
  sent: () => Toast.show(texts().login_Request_has_ben_sent_Please_wait_for_response),
  back: () => void Router.pop(),
  notice: (text) => Notice.show(text, ToastTheme.Error),
};

/** The request screen's state: the message and whether a send is on its way. */
export class ApplyFriend {
  input: { content: string; to_user_id: string };
  sending = false;

  constructor(toUserId: string, greeting: string, private readonly deps: ApplyDeps = realDeps) {
    this.input = { content: cutLetters(greeting, REQUEST_MAX), to_user_id: toUserId };
    makeObservable<ApplyFriend, "setSending">(this, { input: observable, sending: observable, setContent: action, setSending: action });
  }

  /** Longer messages are cut at a whole character, never inside an emoji. */
  setContent(text: string): void {
    this.input.content = cutLetters(text, REQUEST_MAX);
  }

  private setSending(on: boolean): void {
    this.sending = on;
  }

  async send(): Promise<void> {
    if (this.sending || this.input.content.trim() === "") return;
    this.setSending(true);
    try {
      await this.deps.apply({ to_user_id: this.input.to_user_id, content: this.input.content });
    } catch (error) {
      // Reported by the request client, except when nothing answered; the message stays for another try.
      if (this.deps.notice) showFailure(error, this.deps.notice);
      return;
    } finally {
      this.setSending(false);
    }
    await this.deps.sent();
    this.deps.back();
  }
}

export const ApplyFriendScene = observer(function ApplyFriendScene(props: SceneProps) {
  const t = texts();
  const [form] = useState(() => new ApplyFriend(String(props.user_id ?? ""), t.login_Hello_I_m_$nick_name(Account.info.nick_name)));
  return (
    <Container title={t.login_Apply_Friend} leftIsBack left={<Image source={R.icon_back_left_black_png} style={styles.arrow} />} style={styles.page}>
      {/* Taps beside the field leave the keyboard open. */}
      <ScrollView keyboardShouldPersistTaps="always" contentContainerStyle={styles.body}>
        <Text style={styles.label}>{t.login_Send_friend_request_first}</Text>
        <View style={styles.fieldRow}>
          <TextInput
            style={styles.field}
            value={form.input.content}
            onChangeText={(text) => form.setContent(text)}
            autoFocus
            underlineColorAndroid="transparent"
            accessibilityLabel={t.login_Send_friend_request_first}
            testID="apply-content"
          />
          {form.input.content !== "" ? (
            <TouchableOpacity accessibilityRole="button" accessibilityLabel={t.common_Remove} onPress={() => form.setContent("")} style={styles.clear}>
              <Image source={R.icon_input_clean_png} style={styles.clearIcon} />
            </TouchableOpacity>
          ) : null}
        </View>
        <View style={styles.buttonBox}>
          <Button
            label={t.login_Send}
            disabled={form.input.content === ""}
            onPress={() => form.send()}
            style={styles.button}
            disabledStyle={[styles.button, styles.disabled]}
          />
        </View>
      </ScrollView>
    </Container>
  );
});

const styles = StyleSheet.create({
  page: { backgroundColor: "#f7f7f7" },
  arrow: { width: 10, height: 18 },
  body: { paddingTop: 20 },
  label: { fontSize: 13, color: "#9b9b9b", paddingHorizontal: 15, marginBottom: 8 },
  fieldRow: { flexDirection: "row", alignItems: "center", backgroundColor: "#ffffff", paddingHorizontal: 15 },
  field: { flex: 1, height: 46, fontSize: 15, color: "#4a4a4a" },
  clear: { padding: 8 },
  clearIcon: { width: 16, height: 16 },
  buttonBox: { alignItems: "center", marginTop: 40 },
  button: { width: 300, height: 44, borderRadius: 22, backgroundColor: "#6963CB" },
  disabled: { backgroundColor: "#b9b6e6" },
});
