/*
 * Serves the terms of service and privacy policy as one HTML page in Chinese or English. The texts
 * sit in a table keyed by language, and each is rendered once to a string when the route is
 * registered. A request then only picks one of the two strings, by the lang query parameter or
 * else the Accept-Language header, and sends it with caching and framing headers.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";

export const AGREEMENT_PATH = "/html/agreement-kivo.html";

/**
 * Keys of both the text table and the rendered pages; a new language also needs a branch in
 * pageLang, which names the two by hand.
 */
type PageLang = "cn" | "en";

/**
 * One block of the page. The number is part of the heading's text, so adding or moving a section
 * means renumbering the later ones by hand in both languages.
 */
interface Section {
  heading: string;
  paragraphs: string[];
}

/**
 * One language's whole text. The strings are plain text and are escaped on rendering, except
 * htmlLang, which goes into the lang attribute as it stands.
 */
interface Agreement {
  htmlLang: string;
  title: string;
  updated: string;
  sections: Section[];
}

/**
 * Both languages carry the same eight sections with the same number of paragraphs in each. The
 * Record type only requires both keys to be present, so a change to one text has to be carried
 * over to the other by hand.
 */
const AGREEMENT: Record<PageLang, Agreement> = {
  cn: {
    htmlLang: "zh-CN",
    title: "Kivo服务条款和隐私政策",
    updated: "更新日期：2026年12月1日",
    sections: [
      {
        heading: "一、服务内容",
        paragraphs: [
          "Kivo为用户提供好友之间一对一的免费视频和语音通话。使用本服务即表示你同意本条款；如不同意，请停止使用。",
          "通话经由网络传输，质量取决于双方的网络状况。我们会尽力保持服务稳定，但不保证服务不中断或没有错误。",
        ],
      },
      {
        heading: "二、账号",
        paragraphs: [
          "你使用手机号码和短信验证码登录。请妥善保管你的手机，勿将验证码告诉他人；通过你的账号进行的操作视为你本人的操作。",
          "你填写的头像和昵称应当真实、合法，不得冒充他人或含有违法、侵权、骚扰的内容。",
        ],
      },
      {
        heading: "三、使用规范",
        paragraphs: [
          "不得利用Kivo骚扰、威胁、诈骗他人，不得传播违法内容。你可以在用户资料页举报违规用户，我们核实后可能限制或终止其账号。",
        ],
      },
      {
        heading: "四、我们收集的信息",
        paragraphs: [
          "手机号码：用于登录，以及让知道你号码的好友找到你。",
          "头像、昵称、性别：展示给你的好友和搜索到你的用户。",
          "通讯录号码：仅在你允许后读取，用于找出已在使用Kivo的好友；我们不保存联系人的姓名。",
          "通话记录：通话的时间、时长和对方，用于显示通话历史和处理通话。通话的音视频内容不会被录制或保存。",
          "设备信息：系统版本、机型和推送标识，用于来电提醒和排查故障。",
        ],
      },
      {
        heading: "五、权限",
        paragraphs: [
          "相机和麦克风用于视频和语音通话；通知用于提醒来电；通讯录用于发现好友。你可以随时在系统或浏览器的设置中关闭这些权限，关闭后相应功能将无法使用。",
        ],
      },
      {
        heading: "六、信息的保护与删除",
        paragraphs: [
          "我们不会出售你的个人信息，也不会在法律要求之外向第三方提供。你可以通过意见反馈申请注销账号，我们将在核实后删除你的个人信息。",
        ],
      },
      {
        heading: "七、活动与红包",
        paragraphs: ["红包等活动以活动规则为准。以作弊等不正当方式获得的奖励，我们有权撤销。"],
      },
      {
        heading: "八、条款的变更",
        paragraphs: ["条款变更时我们会在本页公布新的版本；变更后继续使用即表示你接受新的条款。如有疑问，请通过应用内的意见反馈联系我们。"],
      },
    ],
  },
  en: {
    htmlLang: "en",
    title: "Kivo Terms of Service and Privacy Policy",
    updated: "Last updated: 1 December 2026",
    sections: [
      {
        heading: "1. The service",
        paragraphs: [
          "Kivo lets friends make free one-to-one video and voice calls. By using the service you accept these terms; if you do not, please stop using it.",
          "Calls travel over the internet and their quality depends on both sides' networks. We work to keep the service running but cannot promise that it is never interrupted or free of errors.",
        ],
      },
      {
        heading: "2. Your account",
        paragraphs: [
          "You sign in with your mobile number and a code sent by SMS. Keep your phone safe and never share a code; what is done with your account counts as done by you.",
          "Your avatar and nickname must be lawful and your own: do not impersonate anyone or use content that is illegal, infringing or harassing.",
        ],
      },
      {
        heading: "3. Acceptable use",
        paragraphs: [
          "Do not use Kivo to harass, threaten or defraud anyone, or to spread illegal content. You can report a user from their profile; after checking, we may restrict or close their account.",
        ],
      },
      {
        heading: "4. What we collect",
        paragraphs: [
          "Mobile number: to sign you in, and so that friends who know your number can find you.",
          "Avatar, nickname and gender: shown to your friends and to users who find you.",
          "Address-book numbers: read only once you allow it, to find friends who already use Kivo; we do not keep your contacts' names.",
          "Call records: when a call took place, how long it lasted and with whom, to show your call history and to handle calls. The sound and video of calls are never recorded or stored.",
          "Device facts: system version, model and push identifiers, to ring you for incoming calls and to look into faults.",
        ],
      },
      {
        heading: "5. Permissions",
        paragraphs: [
          "The camera and microphone are used for video and voice calls, notifications to ring you, and the address book to find friends. You can turn any of them off in the system or browser settings at any time; the feature that needs it then stops working.",
        ],
      },
      {
        heading: "6. Protecting and deleting your data",
        paragraphs: [
          "We do not sell your personal data, nor hand it to anyone beyond what the law requires. You can ask for your account to be closed through Feedback in the app; once we have checked the request, we delete your personal data.",
        ],
      },
      {
        heading: "7. Campaigns and red packets",
        paragraphs: ["Red packets and other campaigns follow their own rules. We may withdraw rewards obtained by cheating or other unfair means."],
      },
      {
        heading: "8. Changes",
        paragraphs: ["When these terms change we publish the new version on this page; using Kivo after a change means you accept it. Questions are welcome through Feedback in the app."],
      },
    ],
  },
};

/**
 * Turns the five characters special to HTML into numeric references, so < becomes &#60; and &
 * becomes &#38;. A single pass over the input means the ampersands it writes are not escaped
 * again.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function agreementPage(lang: PageLang): string {
  const a = AGREEMENT[lang];
  // Each heading and paragraph is escaped on its own before the tags go round it, because body is
  // inserted into the page below unescaped.
  const body = a.sections
    .map((s) => `<h2>${escape(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escape(p)}</p>`).join("\n")}`)
    .join("\n");
  return `<!doctype html>
<html lang="${a.htmlLang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(a.title)}</title>
<style>
body { margin: 0; padding: 16px 20px 40px; font: 14px/1.7 -apple-system, "Noto Sans CJK SC", "PingFang SC", sans-serif; color: #4a4a4a; background: #fff; }
h1 { font-size: 18px; color: #343999; margin: 4px 0 2px; }
h2 { font-size: 15px; margin: 20px 0 4px; }
p { margin: 4px 0; }
.updated { color: #9b9b9b; font-size: 12px; }
</style>
</head>
<body>
<h1>${escape(a.title)}</h1>
<p class="updated">${escape(a.updated)}</p>
${body}
</body>
</html>
`;
}

/** `?lang=` when it names a language the page has, else the browser's first preference. */
export function pageLang(req: Pick<FastifyRequest, "query" | "headers">): PageLang {
  // Typed unknown because a repeated parameter can arrive as an array; that, like an unknown
  // language, matches neither name and falls through to the header.
  const asked = (req.query as { lang?: unknown } | undefined)?.lang;
  if (asked === "cn" || asked === "en") return asked;
  const accept = String(req.headers["accept-language"] ?? "");
  // Only the first entry counts, and q weights are not compared: "en-US,en;q=0.9,zh;q=0.8" gives
  // "en-us".
  const first = accept.split(",")[0]?.trim().toLowerCase() ?? "";
  // No stated preference or * gives Chinese, as does a zh variant such as "zh-tw"; another
  // language, "fr" for example, gets English.
  return first === "" || first === "*" || first.startsWith("zh") ? "cn" : "en";
}

/** Static pages of our own that the app opens in its web page scene. */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  const pages = { cn: agreementPage("cn"), en: agreementPage("en") };
  // The body at this address depends on Accept-Language, so vary keeps a cache from giving one
  // browser's language to another. The policy needs 'unsafe-inline' for the page's own style
  // block, which default-src 'none' would otherwise block. With max-age at an hour, a changed text
  // can take that long to reach a browser holding a cached page.
  app.get(AGREEMENT_PATH, async (req, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "public, max-age=3600")
      .header("vary", "accept-language")
      // a plain document: no scripts, and framed only by the app's own pages
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .header("x-frame-options", "SAMEORIGIN")
      .send(pages[pageLang(req)]),
  );
}
