import { Calls } from "../calls/stores/Calls";
import { texts } from "../lib/strings";
import { Relation } from "../people/stores/Relation";
import { setGenderTranslator } from "../people/stores/Users";

let wired = false;

/** A label of the current language's table; the key itself when the table has no text for it. */
function label(key: string): string {
  const text = (texts() as unknown as Record<string, unknown>)[key];
  return typeof text === "string" ? text : key;
}

/**
 * Friends gained or lost show in the chats tab, and the call history is pruned
 * only against a friend list that was read to its end; gender labels follow
 * the language. Once per process.
 */
export function wirePeople(): void {
  if (wired) return;
  wired = true;
  Relation.linkChats({ addEmpty: (id) => Calls.addEmpty(id), removeByUserId: (id) => Calls.removeByUserId(id) });
  Calls.friendSource = () => ({ ids: Relation._friends, complete: Relation.lastLoadComplete });
  setGenderTranslator(label);
}
