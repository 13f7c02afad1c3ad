/*
 * Shows the wallet balance and leads to the withdrawal form or to the questions. The balance lives
 * in Account; mounting the page starts a refresh through AccountAction, and the observer redraws
 * when the stored value changes. Pressing the button checks the balance with canWithdraw and
 * either opens the form or explains the minimum in a toast.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect } from "react";
import { StyleSheet, Text, TouchableOpacity, View } from "react-native";
import { texts } from "../../lib/strings";
import { Router } from "../../session/Router";
import { Scenes } from "../../session/Scenes";
import { Account } from "../../session/Account";
import { AccountAction } from "../../session/AccountAction";
import { Button } from "../../ui/Button";
import { Container } from "../../ui/Container";
import { formatMoney } from "../../ui/format";
import { showFailure } from "../../ui/Notice";
import { Toast } from "../../ui/Toast";
import { canWithdraw } from "../stores/Withdraw";

/** How long the too-little toast stays: it explains a rule, not a slip. */
export const NOT_ENOUGH_MS = 4000;

/** The balance and the way to withdraw it. */
export const WalletScene = observer(function WalletScene() {
  const t = texts();
  // Runs once per mount, so the page first draws the balance already stored and changes it when
  // the reply arrives.
  useLayoutEffect(() => {
    // a refresh that fails leaves the last known balance
    AccountAction.fetchWallet().catch((error: unknown) => showFailure(error));
  }, []);
  // Read during rendering so that the observer tracks it; a read only inside the press handler
  // would not redraw the page.
  const balance = Account.wallet.balance;
  const withdraw = () => {
    // Reads the store again at the moment of the press, so a refresh that has just arrived
    // decides. The button stays enabled on a low balance, because the press is what brings up the
    // explanation. This check only guards the way to the form; the server applies its own minimum
    // to a withdrawal.
    if (!canWithdraw(Account.wallet.balance)) void Toast.show(t.wallet_Your_balance_is_not_enough_to_withdraw_at_least_20_00, NOT_ENOUGH_MS, true);
    else Router.push(Scenes.WalletWithdraw);
  };
  return (
    <Container title={t.wallet_Wallet} leftIsBack style={styles.page}>
      <View style={styles.body}>
        <Text style={styles.label}>{t.wallet_Balance}</Text>
        <Text style={styles.balance} testID="wallet-balance">
          {t.wallet_unit}
          {formatMoney(balance)}
        </Text>
        <Button label={t.wallet_Withdraw} style={styles.button} textStyle={styles.buttonText} onPress={withdraw} testID="wallet-withdraw" />
      </View>
      <TouchableOpacity style={styles.faq} onPress={() => Router.push(Scenes.WalletFAQ)} accessibilityRole="link" testID="wallet-faq-link">
        <Text style={styles.faqText}>{t.wallet_FAQ}</Text>
      </TouchableOpacity>
    </Container>
  );
});

const styles = StyleSheet.create({
  page: { backgroundColor: "#F8F8F8" },
  body: { flex: 1, alignItems: "center", paddingTop: 70 },
  label: { fontSize: 15, color: "#9B9B9B" },
  balance: { marginTop: 12, fontSize: 44, fontWeight: "bold", color: "#4A4A4A" },
  button: { marginTop: 50, width: 300, height: 44, borderRadius: 22, backgroundColor: "#6963CB" },
  buttonText: { fontSize: 16, color: "#ffffff" },
  faq: { alignSelf: "center", paddingVertical: 24, paddingHorizontal: 20 },
  faqText: { fontSize: 14, color: "#6963CB" },
});
