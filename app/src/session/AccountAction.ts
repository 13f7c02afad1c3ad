import type { ApiParams } from "@kivo/contract/api";
import { runInAction } from "mobx";
import { RequestErrorType, SYSTEM_ERROR } from "../net/failure";
import Request, { type RequestClient } from "../net/Request";
import { publish } from "../net/RequestBus";
import { sessionUsers, type OwnUser, type UserDirectory } from "./users";
import { BaseStore, parse } from "../stores";
import { Router, type SceneRouter } from "./Router";
import { Scenes } from "./Scenes";
import { Account, walletSchema, type AccountStore, type Wallet } from "./Account";
import { Device } from "./Device";

/** How long the server is given to end the session; the sign-out itself never waits for it. */
const LOGOUT_TIMEOUT_MS = 10_000;

/** The persisted groups as sign-out needs them: written now, in order. */
export interface GroupWriter {
  persistPrimary(): Promise<unknown>;
  persistNormal(): Promise<unknown>;
}

export interface AccountActionDeps {
  client?: RequestClient;
  account?: AccountStore;
  users?: UserDirectory;
  device?: { updateToServer(): void };
  router?: SceneRouter;
  groups?: GroupWriter;
  /** Resets every store; default: the whole registry. */
  resetAll?: () => void;
}

/** A sign-in answer that opens no session: no token or no user. */
export class SignInError extends Error {
  constructor() {
    super(SYSTEM_ERROR);
    this.name = "SignInError";
  }
}

/** A user record without its sign-in token: the token lives in the account and the secure store only. */
function withoutToken<T extends object>(record: T): Omit<T, "token"> {
  const { token: _token, ...rest } = record as T & { token?: unknown };
  return rest;
}

/** Operations that change the session and the signed-in user's own data. */
export class AccountActionService {
  private readonly client: RequestClient;
  private readonly account: AccountStore;
  private readonly users: UserDirectory;
  private readonly device: { updateToServer(): void };
  private readonly router: SceneRouter;
  private readonly resetAll: () => void;
  groups: GroupWriter | undefined;

  constructor(deps: AccountActionDeps = {}) {
    this.client = deps.client ?? Request;
    this.account = deps.account ?? Account;
    this.users = deps.users ?? sessionUsers;
    this.device = deps.device ?? Device;
    this.router = deps.router ?? Router;
    this.groups = deps.groups;
    this.resetAll = deps.resetAll ?? (() => void BaseStore.reset());
  }

  /** Opens a session; gives the signed-in user's record (without its token). */
  async login(params: ApiParams<"/vidra/user/login">): Promise<OwnUser> {
    const data = await this.client.post("/vidra/user/login", params, { afterLogin: false });
    const record = this.users.format(data);
    const token = typeof record.token === "string" ? record.token : "";
    const userId = typeof record.user_id === "string" ? record.user_id : "";
    if (!token || !userId) {
      // no session can be opened with it: the user is told, nothing local changes
      publish({ type: RequestErrorType.ResultNotSuccess, message: SYSTEM_ERROR, data: { answer: data } });
      throw new SignInError();
    }
    const stored = runInAction(() => {
      const merged = this.users.merge(userId, withoutToken(record) as Partial<OwnUser>);
      this.account.signIn(token, userId);
      return merged;
    });
    this.device.updateToServer();
    return { ...(stored ?? this.users.get(userId) ?? this.users.create()), token: "" };
  }

  private loggingOut: Promise<void> | undefined;

  /**
   * Closes the session: every store reset, both groups written, the sign-in scene
   * shown. Several requests failing on one dead token sign out once.
   */
  logout(): Promise<void> {
    return (this.loggingOut ??= this._logout().finally(() => (this.loggingOut = undefined)));
  }

  private async _logout(): Promise<void> {
    // The server ends the session too (its token, push ids and sockets). Sent with the token
    // before the reset clears it, and never waited for: signing out works offline, and a
    // session that has already ended answers a token error that nobody needs to hear of.
    if (this.account.token) void this.client.post("/vidra/user/logout", {}, { afterLogin: false, timeout: LOGOUT_TIMEOUT_MS, quiet: true }).catch(() => {});
    runInAction(() => this.resetAll());
    if (this.groups) {
      await this.groups.persistPrimary();
      await this.groups.persistNormal();
    }
    this.router.reset(Scenes.Login);
  }

  async fetchWallet(): Promise<Wallet> {
    const data = await this.client.get("/vidra/eco/account");
    const wallet = parse(data, walletSchema);
    runInAction(() => this.account.setWallet(wallet));
    return wallet;
  }

  /** Refreshes the own record and the wallet, and sends the push ids. */
  async sync(): Promise<void> {
    const data = await this.client.get("/vidra/user/auth");
    const info = (data as { user_info?: unknown } | null | undefined)?.user_info;
    this.users.formatAndMerge(info && typeof info === "object" ? withoutToken(info) : info);
    this.device.updateToServer();
    await this.fetchWallet();
  }

  async withdraw(form: ApiParams<"/vidra/eco/withdraw">): Promise<void> {
    await this.client.post("/vidra/eco/withdraw", form);
    await this.fetchWallet();
  }

  /** Changes profile fields; the own record shows them once the server accepted them. */
  async update(fields: ApiParams<"/vidra/user/update">): Promise<void> {
    const userId = this.account.userId;
    await this.client.post("/vidra/user/update", fields);
    this.users.formatAndMerge({ ...fields, user_id: userId });
  }
}

export const AccountAction = new AccountActionService();
