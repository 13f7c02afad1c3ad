import { Article, Heading, Questions } from "./Article";
import { WALLET_FAQ } from "./faqTexts";

/** Questions about withdrawals: fixed texts. */
export function WalletFAQScene() {
  return (
    <Article testID="wallet-faq">
      <Heading>常见问题</Heading>
      <Questions list={WALLET_FAQ()} />
    </Article>
  );
}
