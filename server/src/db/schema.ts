import type { Generated, Insertable, Selectable } from "kysely";

/** Times are ms since the epoch; money is whole thousandths of a yuan. */

export interface UsersTable {
  id: Generated<number>;
  /** The Kivo ID. */
  user_name: string;
  nation_code: string;
  number: string;
  /** "+" + nation code + number. */
  mobile: string;
  nick_name: string;
  avatar: string;
  gender: number;
  location: string;
  bonus_count: number;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  /** nation code + ":" + number. */
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

export interface SmsDaysTable {
  /** `YYYY-MM-DD`, UTC. */
  day: string;
  sent: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  created_at: number;
}

export interface PushClientsTable {
  kind: string;
  value: string;
  user_id: number;
  updated_at: number;
  /** The digest of the token of the session that registered it; empty for ids registered before sessions were recorded. */
  session_hash: Generated<string>;
}

export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  /** JSON list of {kind, value}. */
  targets: string;
  /** The push payload text: the event, with the notification title and text. */
  payload: string;
  created_at: number;
}

export interface FriendRequestsTable {
  from_user_id: number;
  to_user_id: number;
  content: string;
  created_at: number;
  updated_at: number;
}

/** Two rows per friendship, one per side; `remark` is that side's name for the other. */
export interface FriendshipsTable {
  user_id: number;
  friend_id: number;
  remark: string;
  created_at: number;
}

export interface ContactsTable {
  owner_id: number;
  mobile: string;
  remark: string;
  updated_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  from_user_id: number;
  to_user_id: number;
  reason: string;
  created_at: number;
}

export interface CallsTable {
  id: Generated<number>;
  caller_id: number;
  callee_id: number;
  mode: number;
  /** "ringing" | "active" | "closed". */
  status: string;
  close_reason: string;
  closed_by: number;
  created_at: number;
  accepted_at: number;
  closed_at: number;
}

export interface CallMembersTable {
  call_id: number;
  user_id: number;
  mode: number;
  app_state: string;
  enter_time: number;
}

export interface WalletsTable {
  user_id: number;
  balance: number;
  frozen_balance: number;
  updated_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  /** Signed change of the balance. */
  amount: number;
  /** "bonus" | "withdraw". */
  kind: string;
  ref_id: number;
  created_at: number;
}

export interface BonusesTable {
  id: Generated<number>;
  /** At most one red packet per call. */
  call_id: number;
  caller_id: number;
  callee_id: number;
  /** Paid to each of the two members. */
  amount: number;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  true_name: string;
  id_card: string;
  alipay_id: string;
  /** "pending" until processed. */
  status: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  images: string;
  mobile: string;
  created_at: number;
}

export interface UploadsTable {
  object_key: string;
  user_id: number;
  type: string;
  size: number;
  mime: string;
  created_at: number;
}

/** Work due at a time, owned by whichever node claims it first (see the timers repository). */
export interface TimersTable {
  kind: string;
  name: string;
  /** When it was meant to run. */
  fire_at: number;
  /** When it may next be claimed: `fire_at`, or the end of a claim's lease. */
  due_at: number;
  payload: string;
}

/** Secrets made by the server when none is configured, shared by every node of the database. */
export interface KeptSecretsTable {
  name: string;
  value: string;
  created_at: number;
}

/** One-use tickets already used, kept until they would have expired anyway. */
export interface UsedTicketsTable {
  nonce: string;
  expires_at: number;
}

export interface DB {
  timers: TimersTable;
  used_tickets: UsedTicketsTable;
  kept_secrets: KeptSecretsTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  sms_days: SmsDaysTable;
  push_clients: PushClientsTable;
  push_outbox: PushOutboxTable;
  friend_requests: FriendRequestsTable;
  friendships: FriendshipsTable;
  contacts: ContactsTable;
  reports: ReportsTable;
  calls: CallsTable;
  call_members: CallMembersTable;
  wallets: WalletsTable;
  ledger: LedgerTable;
  bonuses: BonusesTable;
  withdrawals: WithdrawalsTable;
  feedback: FeedbackTable;
  uploads: UploadsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Call = Selectable<CallsTable>;
export type CallMember = Selectable<CallMembersTable>;
