/**
 * Deployment settings that appear inside texts: the app's download link (in the
 * share message) and the support contact (on the tutorial page). The browser
 * reads them from the page the server renders (`window.__KIVO_SETTINGS__`), a
 * phone build from its generated settings through `setStringSettings`.
 */

export interface StringSettings {
  /** A short web address where the app can be downloaded. */
  downloadLink: string;
  /** The support contact shown to users (a phone number or an account). */
  supportContact: string;
  /** The support mail address shown on the about page. */
  supportMail: string;
}

// Without a configured link, the web build's own address is where the app is found.
const defaultLink = () => (globalThis as { location?: { origin?: string } }).location?.origin ?? "";

let current: StringSettings | undefined;

function fromPage(): StringSettings {
  const page = (globalThis as { __KIVO_SETTINGS__?: Partial<StringSettings> }).__KIVO_SETTINGS__ ?? {};
  return {
    downloadLink: typeof page.downloadLink === "string" && page.downloadLink ? page.downloadLink : defaultLink(),
    supportContact: typeof page.supportContact === "string" ? page.supportContact : "",
    supportMail: typeof page.supportMail === "string" ? page.supportMail : "",
  };
}

export function getStringSettings(): StringSettings {
  return (current ??= fromPage());
}

/** Replaces the settings (phone builds at start-up, tests); unset fields keep their current values. */
export function setStringSettings(settings: Partial<StringSettings>): void {
  current = { ...getStringSettings(), ...settings };
}
