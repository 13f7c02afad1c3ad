import { texts } from "../../lib/strings";
import type { Question } from "./Article";

// The campaign's pages, put together from the string tables when a page is drawn: the support
// contact is a setting of the deployment, and the texts follow the language.
const contact = (): Question => ({ q: texts().wallet_faq_Other_q, a: [texts().wallet_faq_Other_a] });

const arrival = (): Question => ({ q: texts().wallet_faq_Arrival_q, a: [texts().wallet_faq_Arrival_a_audit, texts().wallet_faq_Arrival_a_transfer] });

const identity = (...more: string[]): Question => ({ q: texts().wallet_faq_Identity_q, a: [texts().wallet_faq_Identity_a, ...more] });

const pending = (): Question => ({ q: texts().wallet_faq_Pending_q, a: [texts().wallet_faq_Pending_a] });

export const WALLET_FAQ = (): Question[] => [
  arrival(),
  identity(texts().wallet_faq_Identity_a_mismatch),
  pending(),
  contact(),
];

export const CAMPAIGN_FAQ = (): Question[] => [
  arrival(),
  { q: texts().wallet_faq_Balance_q, a: [texts().wallet_faq_Balance_a] },
  { q: texts().wallet_faq_Cheating_q, a: [texts().wallet_faq_Cheating_a] },
  identity(),
  pending(),
  contact(),
];

export const CAMPAIGN_STEPS = (): { title: string; text: string }[] => [
  { title: texts().wallet_step_Invite_title, text: texts().wallet_step_Invite_text },
  { title: texts().wallet_step_Add_title, text: texts().wallet_step_Add_text },
  { title: texts().wallet_step_Greet_title, text: texts().wallet_step_Greet_text },
];

export const DISCLAIMER = (): string[] => [texts().wallet_Disclaimer_organiser, texts().wallet_Disclaimer_interpretation];
