/*
 * Looks up one user by typed text and opens that user's profile. Typed text passes through
 * setInput, which cuts it and clears an earlier empty result; search sends it, merges the first
 * suggestion into the users store and hands the resulting id to open. The component keeps a single
 * UserSearch while mounted and shows the empty-result text in place of the button while notFound
 * is set. Network, toast and navigation arrive through SearchDeps, so the state class can run
 * without a screen.
 */
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { StyleSheet, Text, TextInput, View } from "react-native";
import Request, { type RequestClient } from "../../net/Request";
import { texts } from "../../lib/strings";
import { cutLetters } from "../../lib/text";
import { Button } from "../../ui/Button";
import { Container } from "../../ui/Container";
import { Notice, showFailure } from "../../ui/Notice";
import { Toast, ToastTheme } from "../../ui/Toast";
import { Users, type UsersStore } from "../stores/Users";
import { SceneBar } from "./SceneBar";
import { UserProfileScene } from "./UserProfileScene";

export const SEARCH_MAX = 40;

export interface SearchDeps {
  client: Pick<RequestClient, "get">;
  users: Pick<UsersStore, "formatAndMerge">;
  /**
   * Shows the progress indicator and returns the function that takes it down; search calls that
   * function in its finally block, on success and failure alike.
   */
  searching(): () => void;
  open(userId: string): void;
  /** Tells the user something the request client keeps quiet about. */
  notice?(text: string): void;
}

const realDeps: SearchDeps = {
  client: Request,
  users: Users,
  searching: () => Toast.show(texts().login_Searching, false),
  open: (userId) => UserProfileScene.show(userId),
  notice: (text) => Notice.show(text, ToastTheme.Error),
};

/** The search screen's state: what is typed and whether the last search found nobody. */
export class UserSearch {
  input = "";
  notFound = false;
  /**
   * Not observable: it only turns away a second search and does not redraw or disable the button.
   */
  private running = false;

  constructor(private readonly deps: SearchDeps = realDeps) {
    makeObservable<UserSearch, "settle">(this, { input: observable, notFound: observable, setInput: action, settle: action });
  }

  setInput(text: string): void {
    this.input = cutLetters(text, SEARCH_MAX);
    this.notFound = false;
  }

  get blank(): boolean {
    return this.input.trim() === "";
  }

  /**
   * Runs after an await, outside the action that started the search, so it has to be an action of
   * its own to change notFound.
   */
  private settle(found: string | undefined): void {
    if (!found) this.notFound = true;
  }

  /** Finds one user and opens the profile; a failure is shown by the request client. */
  async search(): Promise<void> {
    // The check and the assignment below happen before the first await, so two quick presses send
    // one request.
    if (this.blank || this.running) return;
    this.running = true;
    const close = this.deps.searching();
    let found: string | undefined;
    try {
      // The text goes out as typed: blank trims only for its own test, so " bob " keeps its
      // spaces.
      const data = await this.deps.client.get("/vidra/friend/search", { kw: this.input });
      const list = (data as { suggestion?: unknown } | null | undefined)?.suggestion;
      const first = Array.isArray(list) ? list[0] : undefined;
      // An empty user_id becomes undefined here and so counts as nobody found.
      found = first ? this.deps.users.formatAndMerge(first)?.user_id || undefined : undefined;
      this.settle(found);
    } catch (error) {
      // Reported by the request client, except when nothing answered; the screen stays as it was.
      if (this.deps.notice) showFailure(error, this.deps.notice);
      return;
    } finally {
      this.running = false;
      close();
    }
    // Reached after finally, so the indicator is already closed when the profile opens.
    if (found) this.deps.open(found);
  }
}

export const UserSearchScene = observer(function UserSearchScene() {
  const [form] = useState(() => new UserSearch());
  const t = texts();
  return (
    <Container hideNavBar style={styles.page}>
      <SceneBar>
        <TextInput
          style={styles.field}
          placeholder={t.login_Search_username_or_mobile}
          accessibilityLabel={t.login_Search_username_or_mobile}
          placeholderTextColor="#9b9b9b"
          value={form.input}
          onChangeText={(text) => form.setInput(text)}
          autoFocus
          returnKeyType="search"
          enterKeyHint="search"
          onSubmitEditing={() => void form.search()}
          underlineColorAndroid="transparent"
          testID="search-input"
        />
      </SceneBar>
      <View style={styles.body}>
        {form.notFound ? (
          <Text style={styles.empty}>{t.login_Empty_result}</Text>
        ) : (
          <Button label={t.login_Search} disabled={form.blank} onPress={() => form.search()} style={styles.button} disabledStyle={[styles.button, styles.disabled]} />
        )}
      </View>
    </Container>
  );
});

const styles = StyleSheet.create({
  page: { backgroundColor: "#f7f7f7" },
  field: { height: 32, borderRadius: 16, backgroundColor: "#f1f1f1", paddingHorizontal: 14, fontSize: 14, color: "#4a4a4a" },
  body: { alignItems: "center", paddingTop: 40 },
  empty: { fontSize: 14, color: "#9b9b9b" },
  button: { width: 300, height: 44, borderRadius: 22, backgroundColor: "#6963CB" },
  disabled: { backgroundColor: "#b9b6e6" },
});
