import { MIN_WITHDRAW } from "@kivo/contract/records";
import { action, computed, makeObservable, observable, runInAction } from "mobx";
import { texts, type StringKey } from "../../lib/strings";
import { failureOf } from "../../net/failure";

export interface WithdrawInput {
  true_name: string;
  id_card: string;
  alipay_id: string;
}

/** Whether a balance may be withdrawn: from 20 yuan on. */
export function canWithdraw(balance: number): boolean {
  return balance >= MIN_WITHDRAW;
}

/**
 * True for a form that may be sent, else the key of the first failing check, in
 * this order (not the order of the boxes). Lengths count UTF-16 units, as the
 * server counts them.
 */
export function validateWithdraw(input: WithdrawInput): true | StringKey {
  const { id_card, true_name, alipay_id } = input;
  if (id_card === "") return "wallet_Please_input_id_card_number";
  if (id_card.length !== 15 && id_card.length !== 18) return "wallet_Please_input_correct_id_card_number";
  if (true_name === "") return "wallet_Please_input_true_name";
  if (true_name.length > 10) return "wallet_Please_input_correct_true_name";
  if (alipay_id === "") return "wallet_Please_input_alipay_account";
  if (alipay_id.length < 4 || alipay_id.length > 40) return "wallet_Please_input_correct_alipay_account";
  return true;
}

export interface WithdrawPorts {
  withdraw(input: WithdrawInput): Promise<unknown>;
  toast(text: string): void;
  /** The application went in: tell the user, then leave the form. */
  applied(): void;
  offline(): void;
}

/** The withdrawal form: the raw text of each box, its checks and the one submission at a time. */
export class WithdrawForm {
  input: WithdrawInput = { true_name: "", id_card: "", alipay_id: "" };
  sending = false;

  constructor(private readonly ports: WithdrawPorts) {
    makeObservable(this, { input: observable, sending: observable, valid: computed, set: action });
  }

  get valid(): true | StringKey {
    return validateWithdraw(this.input);
  }

  set(field: keyof WithdrawInput, text: string): void {
    this.input[field] = text;
  }

  async submit(): Promise<void> {
    if (this.sending) return;
    const valid = this.valid;
    if (valid !== true) {
      this.ports.toast(String(texts()[valid]));
      return;
    }
    runInAction(() => (this.sending = true));
    try {
      await this.ports.withdraw({ ...this.input });
    } catch (error) {
      // The server's refusal is shown by the request client; the form stays filled.
      if (failureOf(error)?.unanswered) this.ports.offline();
      return;
    } finally {
      runInAction(() => (this.sending = false));
    }
    this.ports.applied();
  }
}
