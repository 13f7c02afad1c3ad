/*
 * Exercises AccountStore on a UsersStore of its own in each case: the own record lives in users,
 * the token stays out of both that record and the JSON form, and a session is closed or restored.
 * The secure store is shared by the accounts made here, which the last case relies on when a
 * second account reads the token the first one wrote.
 */
import { runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { BaseStore } from "../stores";
import { UsersStore } from "../people/stores/Users";
import { AccountStatus, AccountStore } from "./Account";

function fresh() {
  const users = new UsersStore();
  return { users, account: new AccountStore(users) };
}

describe("Account", () => {
  it("reads an empty placeholder record while nobody is signed in", () => {
    const { account } = fresh();
    expect(account.info.user_id).toBe("");
    expect(account.info.nick_name).toBe("");
    expect(account.wallet).toEqual({ balance: 0, frozen_balance: 0 });
  });

  it("stores an assigned record under its own id, without the token", () => {
    const { account, users } = fresh();
    account.signIn("tok", "42");
    account.info = { user_id: "42", nick_name: "小明", token: "tok" };
    expect(users.get("42")?.nick_name).toBe("小明");
    // The info setter drops the token before it merges, so this reads the empty default of the
    // record.
    expect(users.get("42")?.token).toBe("");
    expect(account.info.nick_name).toBe("小明");
  });

  it("keeps the token out of the stored form and carries the user's record as info", () => {
    const { account } = fresh();
    account.signIn("secret-token", "7");
    account.info = { user_id: "7", nick_name: "Ann" };
    const stored = JSON.parse(JSON.stringify(account.toJSON())) as Record<string, unknown>;
    expect(stored.token).toBe("");
    expect(JSON.stringify(stored)).not.toContain("secret-token");
    expect(stored).toMatchObject({ userId: "7", status: "Authorized", info: { user_id: "7", nick_name: "Ann" } });
    // The order matters when the keys are assigned in turn: the info setter falls back to the
    // current userId for a record without a user_id.
    expect(Object.keys(stored).indexOf("userId")).toBeLessThan(Object.keys(stored).indexOf("info"));
  });

  it("signs out with every store, the wallet included", () => {
    const { account } = fresh();
    account.signIn("t", "9");
    account.setWallet({ balance: 25_000 });
    // The static reset reaches this account through the registry of stores; account.reset is not
    // called directly.
    BaseStore.reset();
    expect(account.status).toBe(AccountStatus.Unauthorized);
    expect(account.userId).toBe("");
    expect(account.token).toBe("");
    expect(account.wallet.balance).toBe(0);
  });

  it("a restored signed-in state without its token in the secure store is signed out", async () => {
    const { account } = fresh();
    account.signIn("t", "9");
    // The reset queues the removal of the token without being awaited. The read in restoreToken
    // joins the same queue behind it, so it finds no token.
    BaseStore.reset();
    // The stored group said Authorized, but the credential is gone.
    runInAction(() => {
      account.status = AccountStatus.Authorized;
      account.userId = "9";
    });
    await account.restoreToken();
    expect(account.status).toBe(AccountStatus.Unauthorized);
  });
});

describe("Account restore", () => {
  it("moves a token found in the plain stored group into the secure store", async () => {
    const { account } = fresh();
    runInAction(() => {
      // A token already in memory sends restoreToken down its first branch: it is written to the
      // secure store, while token and status stay as they are.
      account.token = "from-plain-storage";
      account.status = AccountStatus.Authorized;
      account.userId = "3";
    });
    await account.restoreToken();
    expect(account.status).toBe(AccountStatus.Authorized);
    expect(account.token).toBe("from-plain-storage");
    expect(JSON.stringify(account.toJSON())).not.toContain("from-plain-storage");
    // This account starts with an empty token, so restoreToken has to read the secure store;
    // getting the same token back proves that the move was written there.
    const again = fresh().account;
    runInAction(() => {
      again.status = AccountStatus.Authorized;
      again.userId = "3";
    });
    await again.restoreToken();
    expect(again.token).toBe("from-plain-storage");
  });
});
