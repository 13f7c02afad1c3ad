import { action, makeObservable, observable } from "mobx";
import type { GenderValue } from "@kivo/contract/records";
import type { UserRecord } from "../../people/stores/Users";
import { Router } from "../../session/Router";
import { Scenes } from "../../session/Scenes";
import { Account } from "../../session/Account";
import { AccountAction } from "../../session/AccountAction";
import { texts } from "../../lib/strings";
import { letterLength } from "../../lib/text";
import { Confirm } from "../../ui/Confirm";
import { Notice, showFailure } from "../../ui/Notice";
import { Toast } from "../../ui/Toast";
import { ToastTheme } from "../../ui/Toast";

export const NICKNAME_MAX = 10;

export interface ProfileFields {
  avatar: string;
  nick_name: string;
  gender: GenderValue;
}

export interface ProfileDeps {
  own(): Pick<UserRecord, "avatar" | "nick_name" | "gender">;
  update(fields: Partial<ProfileFields>): Promise<void>;
  /** The dialog with one OK button. */
  dialog(text: string): void;
  /** A dialog with cancel and confirm; completes with whether the user confirmed. */
  ask(text: string): Promise<boolean>;
  notice(text: string): void;
  /** A toast until the returned function is called. */
  busy(text: string): () => void;
  /** A toast for its usual time; completes once it is gone. */
  toast(text: string): Promise<void>;
  home(): void;
  back(): void;
}

export const realProfileDeps: ProfileDeps = {
  own: () => Account.info,
  update: (fields) => AccountAction.update(fields),
  dialog: (text) => void Confirm.notice(text),
  ask: (text) =>
    new Promise((done) => {
      const t = texts();
      Confirm.show(t.common_Notice, text, [
        { text: t.common_Cancel, onPress: () => done(false) },
        { text: t.common_Sure, onPress: () => done(true) },
      ]);
    }),
  notice: (text) => Notice.show(text, ToastTheme.Warning),
  busy: (text) => {
    const remove = Toast.show(text, false, false);
    return () => void remove();
  },
  toast: (text) => Toast.show(text).then(() => undefined, () => undefined),
  home: () => Router.reset(Scenes.Home),
  back: () => void Router.pop(),
};

/** A request that got no answer at all is not reported by the overlay; the user is waiting here, so say it. */
async function told<T>(deps: Pick<ProfileDeps, "notice">, run: Promise<T>): Promise<T> {
  try {
    return await run;
  } catch (error) {
    showFailure(error, deps.notice);
    throw error;
  }
}

function tooLong(nickname: string): boolean {
  return letterLength(nickname) > NICKNAME_MAX;
}

function asGender(value: unknown): GenderValue {
  return value === 1 || value === 2 ? value : 0;
}

/** The first profile of a new account: both a picture and a name before the app opens. */
export class FillProfileForm {
  input: { avatar: string; nickname: string };

  constructor(private readonly deps: ProfileDeps = realProfileDeps) {
    const own = deps.own();
    this.input = { avatar: own.avatar, nickname: own.nick_name };
    makeObservable<FillProfileForm, "finishing">(this, { input: observable, set: action, finishing: false });
  }

  set(field: "avatar" | "nickname", value: string): void {
    this.input[field] = value;
  }

  get ready(): boolean {
    return this.input.nickname !== "" && this.input.avatar !== "";
  }

  /** Why "完成" is not offered yet, as the notice the button would give: the picture first. */
  get missing(): string {
    const t = texts();
    if (this.input.avatar === "") return t.login_Please_pick_avatar;
    if (this.input.nickname === "") return t.login_Please_input_your_nickname;
    return "";
  }

  /** The nickname's length against its limit, as the counter beside it shows it. */
  get counter(): { text: string; over: boolean } {
    const length = letterLength(this.input.nickname);
    return { text: `${length}/${NICKNAME_MAX}`, over: length > NICKNAME_MAX };
  }

  private finishing: Promise<void> | undefined;

  /** Blanks are a name like any other: the nickname is sent as typed. Enter and the button share one run. */
  finish(): Promise<void> {
    return (this.finishing ??= this._finish().finally(() => (this.finishing = undefined)));
  }

  private async _finish(): Promise<void> {
    const t = texts();
    const { avatar, nickname } = this.input;
    if (tooLong(nickname)) return this.deps.dialog(t.login_Nickname_should_contain_10_character_at_most);
    if (!nickname) return this.deps.notice(t.login_Please_input_your_nickname);
    if (!avatar) return this.deps.notice(t.login_Please_pick_avatar);
    await told(this.deps, this.deps.update({ avatar, nick_name: nickname }));
    this.deps.home();
  }
}

/** Changes to the own profile, kept on screen until saved or given up. */
export class EditProfileForm {
  input: ProfileFields;

  constructor(private readonly deps: ProfileDeps = realProfileDeps) {
    const own = deps.own();
    this.input = { avatar: own.avatar, nick_name: own.nick_name, gender: asGender(own.gender) };
    makeObservable(this, { input: observable, set: action });
  }

  set<K extends keyof ProfileFields>(field: K, value: ProfileFields[K]): void {
    this.input[field] = value;
  }

  get changed(): boolean {
    const own = this.deps.own();
    return this.input.avatar !== own.avatar || this.input.nick_name !== own.nick_name || this.input.gender !== asGender(own.gender);
  }

  async save(): Promise<void> {
    const t = texts();
    if (tooLong(this.input.nick_name)) return this.deps.dialog(t.login_Nickname_should_contain_10_character_at_most);
    const close = this.deps.busy(t.login_Saving);
    try {
      // every field goes, changed or not: the server holds exactly what the screen shows
      await told(this.deps, this.deps.update({ ...this.input }));
    } finally {
      close();
    }
    await this.deps.toast(t.login_Update_success);
    this.deps.back();
  }

  async giveUp(): Promise<void> {
    if (this.changed && !(await this.deps.ask(texts().common_Are_you_sure_to_give_up_the_changed_contents))) return;
    this.deps.back();
  }
}
