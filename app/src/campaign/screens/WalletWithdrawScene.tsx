/*
 * Collects three fields and submits them as a withdrawal request. The typed values and the sending
 * state are kept in a WithdrawForm that lasts as long as the mounted page; the inputs pass each
 * change to it and the button calls its submit. The form reaches the network, toasts, the
 * confirmation dialog and the router only through the callbacks given to it here, so it needs no
 * import of them.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { NO_NETWORK } from "../../net/failure";
import { texts } from "../../lib/strings";
import { Router } from "../../session/Router";
import { Scenes } from "../../session/Scenes";
import { AccountAction } from "../../session/AccountAction";
import { InputTextBlock } from "../../signin/screens/inputs";
import { Button } from "../../ui/Button";
import { Confirm } from "../../ui/Confirm";
import { Container } from "../../ui/Container";
import { Notice } from "../../ui/Notice";
import { Toast, TOAST_MS, ToastTheme } from "../../ui/Toast";
import { WithdrawForm } from "../stores/Withdraw";

/**
 * Builds the form with the app's real services. Nothing is sent or shown at this point: the
 * callbacks run later, when the form calls them.
 */
function newForm(): WithdrawForm {
  return new WithdrawForm({
    withdraw: (input) => AccountAction.withdraw(input),
    toast: (text) => void Toast.show(text, TOAST_MS, true),
    // The texts are read when this callback runs, not when the form is built, so the dialog uses
    // the language of that moment. Its OK button leaves the page, and with it the form and the
    // typed values.
    applied: () => {
      const t = texts();
      Confirm.show(t.wallet_Applied_Successfully, t.wallet_Please_wait_for_audit_the_money_will_transfer_to_your_alipay_account_in_7_work_days_please_check_it, [
        { text: t.common_OK, onPress: () => void Router.pop() },
      ]);
    },
    offline: () => Notice.show(NO_NETWORK, ToastTheme.Error),
  });
}

/** The withdrawal form: true name, ID card number and Alipay account. */
export const WalletWithdrawScene = observer(function WalletWithdrawScene() {
  const t = texts();
  // The function itself is passed, not its result, so React uses it only to create the initial
  // state. Every later render gets the same form; a new one per render would lose what was typed
  // and the sending state.
  const [form] = useState(newForm);
  // The inputs receive no value from the form, they only report changes to it. Changing a field in
  // the form from elsewhere would therefore not alter the text on screen. `form.sending` is read
  // while drawing, which lets the observer disable the button.
  return (
    <Container title={t.wallet_withdraw_title} leftIsBack style={styles.page}>
      <ScrollView keyboardShouldPersistTaps="always" contentContainerStyle={styles.scroll}>
        <InputTextBlock label={t.wallet_True_name} placeholder="" autoFocus onChange={(text) => form.set("true_name", text)} testID="withdraw-true-name" />
        <InputTextBlock label={t.wallet_ID_No} placeholder="" onChange={(text) => form.set("id_card", text)} testID="withdraw-id-card" />
        <InputTextBlock label={t.wallet_Alipay_account} placeholder="" onChange={(text) => form.set("alipay_id", text)} testID="withdraw-alipay" />
        <View style={styles.buttonBox}>
          <Button
            label={t.wallet_Submit_Apply}
            disabled={form.sending}
            style={styles.button}
            disabledStyle={[styles.button, styles.busy]}
            textStyle={styles.buttonText}
            disabledTextStyle={styles.buttonText}
            onPress={() => form.submit()}
            testID="withdraw-submit"
          />
        </View>
        <TouchableOpacity style={styles.faq} onPress={() => Router.push(Scenes.WalletFAQ)} accessibilityRole="link" testID="withdraw-faq-link">
          <Text style={styles.faqText}>{t.wallet_FAQ}</Text>
        </TouchableOpacity>
      </ScrollView>
    </Container>
  );
});

/**
 * `busy` holds only a background because the disabled button lists it after `button`: the later
 * style replaces the colour, while size and corners stay and the layout does not jump.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: "#F8F8F8" },
  scroll: { paddingTop: 10, flexGrow: 1 },
  buttonBox: { alignItems: "center", marginTop: 40 },
  button: { width: 300, height: 44, borderRadius: 22, backgroundColor: "#6963CB" },
  busy: { backgroundColor: "#b9b6e6" },
  buttonText: { fontSize: 16, color: "#ffffff" },
  faq: { alignSelf: "center", marginTop: "auto", paddingVertical: 24, paddingHorizontal: 20 },
  faqText: { fontSize: 14, color: "#6963CB" },
});
