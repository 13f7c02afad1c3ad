/*
 * Runs phone sign-in in two steps: a number and calling code are sent to the server to ask for a
 * code, then the six-digit code is submitted and the app resets to the profile or home scene. One
 * form object per mounted scene holds the input, the current step and the resend countdown, and
 * the observer components draw from it and call its methods. Moving to the code step depends on
 * the code request succeeding, and going back stops the countdown. Network, notices and navigation
 * are reached through an injectable set of functions.
 */
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from "react-native";
import Request, { type RequestClient } from "../../net/Request";
import type { UserRecord } from "../../people/stores/Users";
import { takeBackPress } from "../../session/backPress";
import { Router } from "../../session/Router";
import { Scenes } from "../../session/Scenes";
import { AccountAction } from "../../session/AccountAction";
import { texts } from "../../lib/strings";
import { Button } from "../../ui/Button";
import { Container } from "../../ui/Container";
import { Notice, showFailure } from "../../ui/Notice";
import { ToastTheme } from "../../ui/Toast";
import { CountDown } from "../stores/CountDown";
import { renderRegionPicker } from "./RegionPicker";
import { defaultCallingCode } from "../stores/regions";
import { KivoManager } from "../../native/KivoManager/KivoManager";

/**
 * Length in milliseconds of the countdown that starts after a code is sent; while it runs, the
 * resend button is disabled and `requestCode` refuses.
 */
export const CODE_WAIT_MS = 60000;
/**
 * Thrown by `requestCode` outside `told`, so it raises no notice; both callers in this module
 * swallow it.
 */
export const BUSY_ERROR = "captcha system is busy";

/**
 * Needs at least one digit and allows nothing else, so an empty text, "+86" or "138 000" fails;
 * there is no upper length.
 */
const DIGITS = /^[0-9]+$/;
/**
 * The code is kept as text, so leading zeros survive: "012345" passes, "12345" does not.
 */
const SIX_DIGITS = /^[0-9]{6}$/;

/**
 * Everything the form reaches outside itself, so that a caller can hand in replacements for the
 * server, notices and navigation.
 */
export interface LoginDeps {
  client: Pick<RequestClient, "post">;
  login(params: { number: string; nation_code: string; vcode: string }): Promise<Pick<UserRecord, "new_user">>;
  notice(text: string, theme: ToastTheme): void;
  reset(scene: typeof Scenes.Home | typeof Scenes.FillProfile): void;
  /** The calling code offered first, without "+"; "86" when not given. */
  callingCode?(): string;
}

const realDeps: LoginDeps = {
  client: Request,
  login: (params) => AccountAction.login(params),
  notice: (text, theme) => Notice.show(text, theme),
  reset: (scene) => Router.reset(scene),
  // Wrapped in a function so the device languages are read when a form is built, not when the
  // module loads.
  callingCode: () => defaultCallingCode(KivoManager.languages),
};

/** The sign-in screen's own state and steps; failures of the server are shown by the request client. */
export class LoginForm {
  /**
   * `nation_code` is held without "+"; the views add it when drawing.
   */
  input = { number: "", nation_code: "86", vcode: "" };
  step: "mobile" | "code" = "mobile";
  readonly codeTicker = new CountDown(CODE_WAIT_MS, 1000);

  constructor(private readonly deps: LoginDeps = realDeps) {
    // Only a missing function or a null or undefined result falls back to "86"; an empty string
    // would be kept. The write comes before `makeObservable`, so it is still a plain assignment.
    this.input.nation_code = deps.callingCode?.() ?? "86";
    // The async methods are not actions: an action covers only the code up to the first await, so
    // they change observable state through `toCode` instead.
    makeObservable(this, { input: observable, step: observable, set: action, back: action, toCode: action });
  }

  /**
   * Stores the text unchecked; the digit patterns are applied only on submit.
   */
  set(field: keyof LoginForm["input"], value: string): void {
    this.input[field] = value;
  }

  toCode(): void {
    this.step = "code";
  }

  /** A request that got no answer at all is not reported by the overlay; the user is waiting here, so say it. */
  private async told<T>(run: Promise<T>): Promise<T> {
    try {
      return await run;
    } catch (error) {
      showFailure(error, (text) => this.deps.notice(text, ToastTheme.Error));
      // Rethrown so callers stop here; otherwise `requestCode` would announce success and start
      // the countdown after a failed request.
      throw error;
    }
  }

  /**
   * Serves both the first request and a resend. It rejects on failure, leaving the step unchanged.
   */
  async requestCode(): Promise<void> {
    if (this.codeTicker.running) throw new Error(BUSY_ERROR);
    await this.told(this.deps.client.post("/vidra/user/vcode", { number: this.input.number, nation_code: this.input.nation_code }, { afterLogin: false }));
    this.deps.notice(texts().login_Verify_code_has_been_sent_successfully, ToastTheme.Success);
    // Started only once the server has accepted, so a failed request does not make the user wait
    // before retrying.
    this.codeTicker.start();
  }

  async submitNumber(): Promise<void> {
    if (!DIGITS.test(this.input.number)) {
      this.deps.notice(texts().login_Please_input_your_phone_number, ToastTheme.Warning);
      return;
    }
    // Failures end here without rejecting: `told` has already passed request errors on for
    // display, and the user stays on the number step.
    try {
      await this.requestCode();
    } catch {
      return;
    }
    this.toCode();
  }

  /**
   * Rejects when the login fails, after `told` has handled the error; the step and typed code then
   * stay as they were.
   */
  async submitCode(): Promise<void> {
    if (!SIX_DIGITS.test(this.input.vcode)) {
      this.deps.notice(texts().login_Please_input_correct_verify_code_6_digits, ToastTheme.Warning);
      return;
    }
    const { number, nation_code, vcode } = this.input;
    const user = await this.told(this.deps.login({ number, nation_code, vcode }));
    this.deps.reset(user.new_user ? Scenes.FillProfile : Scenes.Home);
  }

  /**
   * Keeps the number and calling code for correction but drops the typed code, which belonged to
   * the earlier request.
   */
  back(): void {
    this.step = "mobile";
    this.input.vcode = "";
    // A countdown still running would make `requestCode` refuse the next number.
    this.codeTicker.stop();
  }

  /**
   * Called when the scene unmounts, so that the countdown does not outlive it.
   */
  dispose(): void {
    this.codeTicker.stop();
  }
}

export const LoginScene = observer(function LoginScene({ deps }: { deps?: LoginDeps; sceneKey?: string }) {
  // The initializer runs once per mount, so a later change of `deps` has no effect on the existing
  // form.
  const [form] = useState(() => new LoginForm(deps));
  useEffect(() => () => form.dispose(), [form]);
  // The back button (the browser's too) leaves the code step for the number step, as "返回" does.
  useEffect(
    () =>
      takeBackPress(() => {
        // On the number step there is nothing to undo, so the press is declined and the form left
        // alone.
        if (form.step !== "code") return false;
        form.back();
        return true;
      }),
    [form],
  );
  const t = texts();
  const mobile = form.step === "mobile";
  return (
    <Container title={t.login_Sign_in} left={mobile ? undefined : t.common_Back} onLeft={mobile ? undefined : () => form.back()}>
      <View style={styles.page} testID="login-page">
        {mobile ? <MobileStep form={form} /> : <CodeStep form={form} />}
      </View>
    </Container>
  );
});

const MobileStep = observer(function MobileStep({ form }: { form: LoginForm }) {
  const t = texts();
  return (
    <>
      <View style={styles.field}>
        <TouchableOpacity
          style={styles.region}
          accessibilityRole="button"
          accessibilityLabel={`${t.common_Select_region} +${form.input.nation_code}`}
          testID="login-region"
          onPress={() => renderRegionPicker(form.input.nation_code, (code) => form.set("nation_code", code))}
        >
          <Text style={styles.regionText}>+{form.input.nation_code}</Text>
          <Text style={styles.caret}>▾</Text>
        </TouchableOpacity>
        <TextInput
          style={styles.input}
          autoFocus
          keyboardType="number-pad"
          inputMode="numeric"
          placeholder={t.login_Please_input_your_phone_number}
          accessibilityLabel={t.login_Please_input_your_phone_number}
          placeholderTextColor="#B4B4B4"
          value={form.input.number}
          onChangeText={(text) => form.set("number", text)}
          onSubmitEditing={() => {
            // The keyboard's submit key bypasses the disabled button, so the empty check is
            // repeated here. "12a" still gets through and meets the warning in `submitNumber`.
            if (form.input.number) void form.submitNumber();
          }}
          testID="login-number"
        />
      </View>
      <Button label={t.login_Verify} disabled={!form.input.number} style={styles.primary} disabledStyle={[styles.primary, styles.disabled]} onPress={() => form.submitNumber()} testID="login-verify" />
    </>
  );
});

const CodeStep = observer(function CodeStep({ form }: { form: LoginForm }) {
  const t = texts();
  const ticker = form.codeTicker;
  // `remain` is in milliseconds and is rounded to the nearest second: 42400 shows 42, and 400
  // shows 0.
  const resendLabel = ticker.running ? t.login_Resend_$0_s(Math.round(ticker.remain / 1000)) : t.login_Resend;
  return (
    <>
      <Text style={styles.number} testID="login-sent-to">
        +{form.input.nation_code} {form.input.number}
      </Text>
      <View style={styles.field}>
        <TextInput
          style={styles.input}
          autoFocus
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder={t.login_Please_input_verify_code}
          accessibilityLabel={t.login_Please_input_verify_code}
          placeholderTextColor="#B4B4B4"
          value={form.input.vcode}
          onChangeText={(text) => form.set("vcode", text)}
          onSubmitEditing={() => {
            // Same guard as the button's `disabled`; a short code such as "123" passes it and is
            // turned down by `submitCode`.
            if (form.input.vcode) void form.submitCode();
          }}
          testID="login-code"
        />
        <Button
          label={resendLabel}
          disabled={ticker.running}
          style={styles.resend}
          textStyle={styles.resendText}
          disabledTextStyle={[styles.resendText, styles.resendOff]}
          onPress={() => form.requestCode().catch(() => {})}
          testID="login-resend"
        />
      </View>
      <Button label={t.login_Go} disabled={!form.input.vcode} style={styles.primary} disabledStyle={[styles.primary, styles.disabled]} onPress={() => form.submitCode()} testID="login-go" />
    </>
  );
});

/**
 * `disabled` and `resendOff` are layered after their base styles, so they override only the
 * colour.
 */
const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 30, paddingTop: 40, backgroundColor: "#ffffff" },
  field: { flexDirection: "row", alignItems: "center", height: 48, borderBottomWidth: 1, borderBottomColor: "#E5E5E5", marginBottom: 30 },
  region: { flexDirection: "row", alignItems: "center", height: 48, paddingRight: 12, marginRight: 12, borderRightWidth: 1, borderRightColor: "#E5E5E5" },
  regionText: { fontSize: 16, color: "#4A4A4A" },
  caret: { fontSize: 12, color: "#9B9B9B", marginLeft: 4 },
  input: { flex: 1, height: 46, fontSize: 16, color: "#4A4A4A", outlineStyle: "none" } as never,
  number: { fontSize: 16, color: "#4A4A4A", marginBottom: 10 },
  resend: { height: 32, paddingHorizontal: 10, borderRadius: 16, borderWidth: 1, borderColor: "#343999" },
  resendText: { fontSize: 13, color: "#343999" },
  resendOff: { color: "#9B9B9B" },
  primary: { height: 44, borderRadius: 22, backgroundColor: "#343999" },
  disabled: { backgroundColor: "#A9AAD1" },
});
