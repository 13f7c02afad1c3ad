import { hash, randomBytes } from "node:crypto";
import { sql, type Kysely } from "kysely";
import { Batched } from "../db/batched.js";
import { arg, prepare } from "../db/prepared.js";
import type { DB } from "../db/schema.js";

/** In one call, without a hash object: every signed-in request hashes its token. */
export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

/** Tokens: 256 random bits in base64url (URL-safe: the app puts them in the socket address unencoded). */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function sessionStatements(db: Kysely<DB>) {
  return {
    userOf: prepare<[tokenHash: string], { user_id: number; expires_at: number }>(db, (q) =>
      q.selectFrom("sessions").select(["user_id", "expires_at"]).where("token_hash", "=", arg(0)),
    ),
    // PostgreSQL only: the same for many tokens at once.
    userOfMany: prepare<[tokenHashes: string[]], { token_hash: string; user_id: number; expires_at: number }>(db, (q) =>
      q
        .selectFrom("sessions")
        .select(["token_hash", "user_id", "expires_at"])
        .where(sql<boolean>`token_hash = any(${arg<string[]>(0)}::text[])`),
    ),
  };
}

export class SessionsRepo {
  /**
   * On PostgreSQL outside a transaction: the requests of one turn look up their sessions
   * together, as do the sockets of a node's users coming back at once after another node went.
   */
  private readonly batch: Batched<string, { user_id: number; expires_at: number }> | undefined;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly q = sessionStatements(db),
    batching = false,
  ) {
    this.batch = batching
      ? new Batched(
          async (hashes) => new Map((await q.userOfMany.rows(db, hashes)).map(({ token_hash, ...row }) => [token_hash, row])),
          undefined,
          (hash) => q.userOf.first(db, hash),
        )
      : undefined;
  }

  async create(userId: number, now: number, ttlMs: number): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto("sessions")
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs })
      .execute();
    return token;
  }

  /** The user of a valid, unexpired token. */
  async userOf(token: string, now: number): Promise<number | undefined> {
    return (await this.sessionOf(token, now))?.userId;
  }

  /** The session of a valid, unexpired token: its user, its id (the token's digest) and when it runs out. */
  async sessionOf(token: string, now: number): Promise<{ userId: number; session: string; expiresAt: number } | undefined> {
    if (!TOKEN_FORM.test(token)) return undefined;
    const session = hashToken(token);
    const row = this.batch ? await this.batch.get(session) : await this.q.userOf.first(this.db, session);
    if (!row || row.expires_at <= now) return undefined;
    return { userId: Number(row.user_id), session, expiresAt: Number(row.expires_at) };
  }

  /** Ends a session: its token is refused from now on. */
  async remove(session: string): Promise<void> {
    await this.db.deleteFrom("sessions").where("token_hash", "=", session).execute();
  }

  async pruneExpired(now: number): Promise<void> {
    await this.db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
  }
}
