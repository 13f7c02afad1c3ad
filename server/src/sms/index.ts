import type { Config } from "../config/types.js";
import { HttpSmsSender, type HttpSmsSettings } from "./http.js";
import { SmsFailure, type DevSmsSender, type SmsSender } from "./sender.js";
import { TencentSmsSender, type TencentSmsSettings } from "./tencent.js";

export { DevSmsSender, SmsFailure, smsText, type SentCode, type SmsSender } from "./sender.js";
export { HttpSmsSender, type HttpSmsSettings } from "./http.js";
export { TencentSmsSender, tc3Authorization, type TencentSmsSettings } from "./tencent.js";

type SmsConfig = Pick<Config, "env" | "smsProvider" | "smsHttp" | "smsTwilio" | "smsTwilioApiUrl" | "smsTencent" | "smsTencentApiUrl">;

/**
 * Why this configuration may not serve users, for the start to refuse with: a production server
 * without a sender would take every sign-in and deliver none of the codes.
 */
export function smsSetupProblem(config: SmsConfig): string | undefined {
  if (config.smsProvider === undefined && config.env === "production")
    return "no SMS sender is configured, so no one could sign in: set KIVO_SMS_PROVIDER=http with KIVO_SMS_HTTP_URL (and KIVO_SMS_HTTP_METHOD, KIVO_SMS_HTTP_HEADERS, KIVO_SMS_HTTP_BODY as the gateway needs), or KIVO_SMS_PROVIDER=log on purpose to write the codes to the log";
  if (config.smsProvider === "http" && !config.smsHttp.url) return "KIVO_SMS_PROVIDER=http needs KIVO_SMS_HTTP_URL, the gateway's address";
  const twilio = config.smsTwilio;
  if (config.smsProvider === "twilio" && (!twilio.accountSid || !twilio.authToken || !twilio.from))
    return "KIVO_SMS_PROVIDER=twilio needs KIVO_SMS_TWILIO_ACCOUNT_SID, KIVO_SMS_TWILIO_AUTH_TOKEN and KIVO_SMS_TWILIO_FROM";
  const tencent = config.smsTencent;
  if (config.smsProvider === "tencent" && !(tencent.secretId && tencent.secretKey && tencent.appId && tencent.signName && tencent.templateId))
    return "KIVO_SMS_PROVIDER=tencent needs KIVO_SMS_TENCENT_SECRET_ID, KIVO_SMS_TENCENT_SECRET_KEY, KIVO_SMS_TENCENT_APP_ID, KIVO_SMS_TENCENT_SIGN_NAME and KIVO_SMS_TENCENT_TEMPLATE_ID";
  return undefined;
}

/** What the start warns of: a production server that writes its sign-in codes to the log. */
export function smsSetupWarning(config: SmsConfig): string | undefined {
  if (config.env === "production" && config.smsProvider === "log")
    return "KIVO_SMS_PROVIDER=log: sign-in codes are written to this log and sent to no one; anyone who reads the log can sign in as anyone";
  return undefined;
}

/**
 * The sender the configuration names. In development every code also goes to the outbox behind
 * GET /dev/sms; without a sender (only a server built in-process, since the start refuses) every
 * code is refused rather than reported sent.
 */
export function createSmsSender(config: SmsConfig, outbox: DevSmsSender): SmsSender {
  const problem = smsSetupProblem(config);
  if (config.smsProvider === "log") return outbox;
  if (config.smsProvider !== undefined) {
    if (problem) throw new Error(problem);
    const { url, method, headers, body, timeoutMs } = config.smsHttp;
    const gateway =
      config.smsProvider === "tencent"
        ? new TencentSmsSender({ ...(config.smsTencent as TencentSmsSettings), apiUrl: config.smsTencentApiUrl ?? "https://sms.tencentcloudapi.com/", timeoutMs })
        : new HttpSmsSender(config.smsProvider === "twilio" ? twilioRequest(config.smsTwilio, config.smsTwilioApiUrl, timeoutMs) : { url: url!, method, headers, body, timeoutMs });
    if (config.env !== "development") return gateway;
    return {
      async send(nationCode, number, code) {
        await gateway.send(nationCode, number, code);
        await outbox.send(nationCode, number, code);
      },
    };
  }
  return {
    async send() {
      throw new SmsFailure("no SMS sender is configured (KIVO_SMS_PROVIDER)");
    },
  };
}

/**
 * Twilio's Messages API: a form POST to the account's Messages resource, signed with HTTP Basic
 * authentication by the account SID (or an API key's SID) and its secret.
 */
function twilioRequest(account: Config["smsTwilio"], apiUrl = "https://api.twilio.com", timeoutMs: number): HttpSmsSettings {
  const { accountSid, authToken, from } = account as Required<{ [K in keyof Config["smsTwilio"]]: string }>;
  // An API key is given as its SID and secret; the account SID alone names the resource.
  const [user, password] = authToken.includes(":") ? (authToken.split(/:(.*)/s, 2) as [string, string]) : [accountSid, authToken];
  const sender = from.startsWith("MG") ? `MessagingServiceSid=${encodeURIComponent(from)}` : `From=${encodeURIComponent(from)}`;
  return {
    url: `${apiUrl}/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`,
    method: "POST",
    headers: { authorization: `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`, "content-type": "application/x-www-form-urlencoded" },
    body: `To={number}&${sender}&Body={text}`,
    timeoutMs,
  };
}
