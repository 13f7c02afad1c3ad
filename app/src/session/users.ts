/**
 * The session keeps no users of its own: the signed-in user's record lives in
 * the users store with everyone else's, which the wiring links here at start-up.
 * The session reads it through this port so it sits beneath the areas.
 */

/** The signed-in user's record, as the session and the screens read it. */
export interface OwnUser {
  user_id: string;
  nick_name: string;
  user_name: string;
  avatar: string;
  location: string;
  new_user: number;
  mobile: string;
  token: string;
  gender: number;
  friend_status: number;
  friend_request_content: string;
  remark: string;
  display_name: string;
  display_spell: string;
  display_group: string;
  enter_time: number;
  bonus_count: number;
}

/** What the session needs of the users store. */
export interface UserDirectory {
  get(key: string): OwnUser | undefined;
  create(): OwnUser;
  merge(key: string, fields: Partial<OwnUser>): OwnUser | undefined;
  format(raw: unknown): Partial<OwnUser>;
  formatAndMerge(raw: unknown): unknown;
}

let linked: UserDirectory | undefined;

/** Links the session to the users store; the wiring does it before anything signs in. */
export function linkSessionUsers(users: UserDirectory): void {
  linked = users;
}

function directory(): UserDirectory {
  if (!linked) throw new Error("the session's users store is linked by the wiring at start-up");
  return linked;
}

/** The linked users store, looked up at each use so stores made before the wiring follow it. */
export const sessionUsers: UserDirectory = {
  get: (key) => directory().get(key),
  create: () => directory().create(),
  merge: (key, fields) => directory().merge(key, fields),
  format: (raw) => directory().format(raw),
  formatAndMerge: (raw) => directory().formatAndMerge(raw),
};
