import { texts, type StringKey } from "../lib/strings";

/** The few screen texts the kit itself shows (dialog buttons, the back label, tab titles). */
export type KitTextKey = Extract<
  StringKey,
  "common_Back" | "common_Notice" | "common_OK" | "common_Cancel" | "common_Submit" | "common_Please_input_content" | "common_Choose_an_action" | "common_Loading" | "home_Chats" | "home_Friends" | "home_Me"
>;

/** Reads the current language's table, so an observer component redraws when the language changes. */
export function kitText(key: KitTextKey): string {
  return texts()[key];
}
