/** What the page's own script hands over to the app: a tap on the welcome screen drawn before the app ran. */
export interface EarlyWelcome {
  tap: "start" | "policy" | null;
  /** Set by the app once it runs, to hear of a tap that comes while it starts. */
  onTap: ((tap: "start" | "policy") => void) | null;
}

export const EARLY_WELCOME = "__KIVO_WELCOME__";

declare global {
  interface Window {
    [EARLY_WELCOME]?: EarlyWelcome;
  }
}
export const WELCOME_LAYER = "kivo-welcome";
/** The template that holds the links to start-up's code. */
export const START_CODE = "kivo-start-code";

export interface FirstScreenNames {
  /** The stored group that holds the session and the language. */
  storeKey: string;
  /** Ids of the templates of the welcome screen, by language. */
  templates: { cn: string; en: string };
  layer: string;
  handover: string;
  /** The template holding the links that fetch start-up's code. */
  startCode: string;
}

/**
 * Runs inline in the page, before its first paint, and so may use nothing from
 * outside itself. A visitor who is signed out sees the welcome screen the build
 * drew, in the language the app will choose; anyone else keeps the splash until
 * the app decides. Only what the app keeps in synchronous storage is read, and
 * anything unexpected there keeps the splash: a signed-in user must never see
 * the welcome screen flash by. A tap on it is kept for the app, which acts on it
 * as if the tap had come to its own screen.
 *
 * Start-up's code is fetched at once for the splash, and under the welcome
 * screen once its pictures are in: the screen needs no code until it is used.
 */
export function showFirstScreen(names: FirstScreenNames): void {
  const fetchCode = () => {
    const links = document.getElementById(names.startCode);
    if (links instanceof HTMLTemplateElement) document.head.appendChild(links.content.cloneNode(true));
  };
  interface Group {
    common?: { lang?: unknown; langChosen?: unknown };
    account?: { status?: unknown };
  }
  let group: Group | null | undefined;
  try {
    const text = localStorage.getItem(names.storeKey);
    const parsed: unknown = text === null ? null : JSON.parse(text);
    group = parsed === null || (typeof parsed === "object" && !Array.isArray(parsed)) ? (parsed as Group | null) : undefined;
  } catch {
    group = undefined;
  }
  // as the app chooses: the language the user picked, else the browser's first one
  const tags = navigator.languages && navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  const phone = String(tags[0] ?? "zh").toLowerCase().includes("zh") ? "cn" : "en";
  const common = group?.common;
  const lang = common && common.langChosen === true ? (common.lang === "en" ? "en" : "cn") : phone;
  document.documentElement.lang = lang === "en" ? "en" : "zh-CN";

  const status = group === null ? undefined : group?.account?.status;
  const signedOut = group === null || (group !== undefined && (status === undefined || status === "Unauthorized"));
  const template = document.getElementById(names.templates[lang]);
  const layer = signedOut && template instanceof HTMLTemplateElement ? template.content.firstElementChild?.cloneNode(true) : undefined;
  if (!(layer instanceof HTMLElement)) {
    fetchCode();
    return;
  }

  const early: EarlyWelcome = { tap: null, onTap: null };
  (window as unknown as Record<string, EarlyWelcome>)[names.handover] = early;
  const start = layer.querySelector<HTMLElement>('[data-testid="welcome-start"]');
  const policy = layer.querySelector<HTMLElement>('[role="link"]');
  const take = (tap: "start" | "policy") => {
    if (early.tap) return;
    early.tap = tap;
    const pressed = tap === "start" ? start : policy;
    if (pressed) {
      pressed.style.opacity = "0.6";
      pressed.setAttribute("aria-busy", "true");
    }
    early.onTap?.(tap);
  };
  start?.addEventListener("click", () => take("start"));
  policy?.addEventListener("click", () => take("policy"));
  policy?.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      take("policy");
    }
  });
  layer.id = names.layer;
  document.body.appendChild(layer);
  document.getElementById("splash")?.remove();
  // the frame after the pictures are in, so they are painted first
  const afterPictures = () => requestAnimationFrame(() => setTimeout(fetchCode, 0));
  if (document.readyState === "complete") afterPictures();
  else window.addEventListener("load", afterPictures, { once: true });
}
