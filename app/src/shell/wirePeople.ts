import { Calls } from "../calls/stores/Calls";
import { Relation } from "../people/stores/Relation";

let wired = false;

/**
 * Friends gained or lost show in the chats tab, and the call history is pruned
 * only against a friend list that was read to its end. Once per process.
 */
export function wirePeople(): void {
  if (wired) return;
  wired = true;
  Relation.linkChats({ addEmpty: (id) => Calls.addEmpty(id), removeByUserId: (id) => Calls.removeByUserId(id) });
  Calls.friendSource = () => ({ ids: Relation._friends, complete: Relation.lastLoadComplete });
}
