import { action, computed, makeObservable, observable, toJS } from "mobx";
import { SecureStore } from "../native/SecureStore/SecureStore";
import { BaseStore, create, setVersions, type, type Shape } from "../stores";
import { sessionUsers, type OwnUser, type UserDirectory } from "./users";
import { log } from "../lib/log";

export enum AccountStatus {
  Unauthorized = "Unauthorized",
  /** Declared for the transport: requests stay queued and the socket is left as it is. */
  Authorizing = "Authorizing",
  Authorized = "Authorized",
}

export const walletSchema = type.object({
  balance: type.number(0),
  frozen_balance: type.number(0),
});
export type Wallet = Shape<typeof walletSchema.extra>;

/** Where the token lives: the user's credential never goes into the plain stored groups. */
export const TOKEN_KEY = "kivo.session.token";

/** Who is signed in, with which token and in which state, and their wallet. */
export class AccountStore extends BaseStore {
  /** Kept in memory and in the secure store; the stored group holds it empty. */
  token = "";
  firstLogin = false;
  userId = "";
  status: AccountStatus = AccountStatus.Unauthorized;
  wallet: Wallet = create(walletSchema);

  readonly #users: UserDirectory;

  constructor(users: UserDirectory = sessionUsers) {
    super();
    this.#users = users;
    makeObservable<AccountStore, "applyRestoredToken" | "vault">(this, {
      vault: false,
      applyRestoredToken: action,
      // observed: the server link opens once a restored session has its token back
      token: observable,
      firstLogin: false,
      userId: observable,
      status: observable,
      wallet: observable,
      info: computed,
      reset: action,
      signIn: action,
      setWallet: action,
    });
    setVersions(this, { this: 1 });
  }

  /** The signed-in user's record; an empty placeholder while nobody is signed in. */
  get info(): OwnUser {
    return this.#users.get(this.userId) ?? this.#users.create();
  }

  /** Stores a user record under its own id; the token never enters the users store. */
  set info(record: Partial<OwnUser>) {
    if (!record || typeof record !== "object") return;
    const { token: _token, ...rest } = record;
    const key = rest.user_id ?? this.userId;
    if (key) this.#users.merge(key, { ...rest, user_id: key });
  }

  #pending: Promise<void> = Promise.resolve();

  /**
   * Secure-store operations run one after another: a sign-out right after a
   * sign-in must never be overtaken by the slower write of the token.
   */
  private vault(label: string, op: () => Promise<void>): Promise<void> {
    this.#pending = this.#pending.then(op).catch((e: unknown) => log.warn(label, e));
    return this.#pending;
  }

  signIn(token: string, userId: string): void {
    this.token = token;
    this.userId = userId;
    this.status = AccountStatus.Authorized;
    this.vault("token store failed", () => SecureStore.setItem(TOKEN_KEY, token));
  }

  setWallet(wallet: Partial<Wallet>): void {
    this.wallet = { ...this.wallet, ...wallet };
  }

  /**
   * Sign-out: nobody is signed in. The wallet goes too, so the next user of the
   * phone never sees the previous one's balance.
   */
  override reset(): void {
    this.userId = "";
    this.token = "";
    this.status = AccountStatus.Unauthorized;
    this.wallet = create(walletSchema);
    this.vault("token removal failed", () => SecureStore.removeItem(TOKEN_KEY));
  }

  /**
   * After the stored group is restored: fetch the token from the secure store. A
   * stored signed-in state whose token is gone is no session at all; a token
   * found in the plain group is moved into the secure store (the next write of
   * the group stores it empty).
   */
  async restoreToken(): Promise<void> {
    if (this.token) {
      // Stored by a release that kept the token in the plain group: move it over.
      const token = this.token;
      await this.vault("token store failed", () => SecureStore.setItem(TOKEN_KEY, token));
      return;
    }
    await this.reloadToken();
  }

  /**
   * After another tab rewrote the stored group (which holds the token empty):
   * the secure store says which session, if any, this browser now has.
   */
  async reloadToken(): Promise<void> {
    let token: string | null = null;
    await this.vault("token read failed", async () => {
      token = await SecureStore.getItem(TOKEN_KEY);
    });
    this.applyRestoredToken(token ?? "");
  }

  private applyRestoredToken(token: string): void {
    this.token = token;
    if (!token && this.status === AccountStatus.Authorized) this.status = AccountStatus.Unauthorized;
  }

  /** The stored form: the fields, the token left empty, and the user's own record as "info". */
  toJSON(): Record<string, unknown> {
    const { token: _token, info: _info, ...rest } = this.json();
    const { token: _t, ...info } = toJS(this.info);
    return { token: "", ...rest, info };
  }
}

export const Account = new AccountStore();
