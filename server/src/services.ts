import type { Config } from "./config.js";
import type { CallService } from "./domain/calls.js";
import type { FriendService } from "./domain/friends.js";
import type { LookupLimits } from "./domain/limits.js";
import type { MoneyService } from "./domain/money.js";
import type { SignInService } from "./domain/signIn.js";
import type { UploadService } from "./domain/uploads.js";
import type { Hub } from "./realtime/hub.js";
import type { Repos } from "./repos/index.js";
import type { DevSmsSender, SmsSender } from "./sms/sender.js";
import type { Log } from "./util/log.js";

/** What the route plugins are given. */
export interface Services {
  config: Config;
  repos: Repos;
  calls: CallService;
  friends: FriendService;
  signIn: SignInService;
  money: MoneyService;
  lookups: LookupLimits;
  uploads: UploadService;
  hub: Hub;
  sms: SmsSender;
  /** The development outbox of codes (also the sender in development). */
  devSms: DevSmsSender;
  /** Failures outside any request; a request's own go to `req.log`, which carries its id. */
  log: Log;
  now: () => number;
}
