/*
 * Draws the withdrawal questions under one heading, reading the texts afresh each time the page is
 * rendered.
 */
import { texts } from "../../lib/strings";
import { Article, Heading, Questions } from "./Article";
import { WALLET_FAQ } from "./faqTexts";

/** Questions about withdrawals: fixed texts. */
export function WalletFAQScene() {
  return (
    <Article testID="wallet-faq">
      <Heading>{texts().wallet_FAQ_heading}</Heading>
      <Questions list={WALLET_FAQ()} />
    </Article>
  );
}
