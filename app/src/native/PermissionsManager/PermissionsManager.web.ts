import type { PermissionKind, PermissionsManagerApi, PermissionStatus } from "./types";

type QueryName = "camera" | "microphone" | "geolocation" | "notifications";

interface QueriedStatus {
  state: string;
  addEventListener?(type: "change", listener: () => void): void;
  removeEventListener?(type: "change", listener: () => void): void;
}

interface BrowserFacilities {
  permissions?: { query(descriptor: { name: QueryName }): Promise<QueriedStatus> };
  mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };
  geolocation?: { getCurrentPosition(ok: () => void, fail: (error: { code: number }) => void, options?: object): void };
  Notification?: { permission: string; requestPermission(): Promise<string> };
  /** The contact picker: present where the browser can let the user pick address-book entries. */
  contacts?: { select: unknown };
  /** Whether the page is handling a user's touch or key press right now; absent in older browsers. */
  userActivation?: { isActive: boolean };
}

function facilities(): BrowserFacilities {
  const g = globalThis as { navigator?: Navigator & { contacts?: { select: unknown } }; Notification?: BrowserFacilities["Notification"] };
  const nav = g.navigator;
  return {
    permissions: nav?.permissions as BrowserFacilities["permissions"],
    mediaDevices: nav?.mediaDevices,
    geolocation: nav?.geolocation as BrowserFacilities["geolocation"],
    Notification: g.Notification,
    contacts: nav?.contacts && typeof nav.contacts.select === "function" ? nav.contacts : undefined,
    userActivation: (nav as { userActivation?: { isActive: boolean } } | undefined)?.userActivation,
  };
}

function fromState(state: string | undefined): PermissionStatus {
  if (state === "granted") return "authorized";
  if (state === "denied") return "denied";
  return "undetermined";
}

async function query(name: QueryName, f: BrowserFacilities): Promise<PermissionStatus | undefined> {
  if (!f.permissions) return undefined;
  try {
    return fromState((await f.permissions.query({ name })).state);
  } catch {
    // Browsers that cannot query a name leave the answer to the request.
    return undefined;
  }
}

const MEDIA: Partial<Record<PermissionKind, { name: QueryName; constraints: MediaStreamConstraints }>> = {
  camera: { name: "camera", constraints: { video: true } },
  microphone: { name: "microphone", constraints: { audio: true } },
};

/** What a refused or failed capture means for the permission. */
function mediaFailure(error: unknown): PermissionStatus {
  const name = (error as { name?: string } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError") return "denied";
  // No such device, or the page is not a secure one: nothing the user could grant.
  return "restricted";
}

export function createWebPermissions(f: () => BrowserFacilities = facilities) {
  async function status(kind: PermissionKind): Promise<PermissionStatus> {
    const b = f();
    const media = MEDIA[kind];
    if (media) {
      if (!b.mediaDevices) return "restricted";
      return (await query(media.name, b)) ?? "undetermined";
    }
    switch (kind) {
      case "notification":
        return b.Notification ? fromState(b.Notification.permission) : "restricted";
      case "location":
        if (!b.geolocation) return "restricted";
        return (await query("geolocation", b)) ?? "undetermined";
      // The user hands entries over, through the contact picker or an address-book
      // file, and each hand-over is its own consent: there is nothing to grant beforehand.
      case "contacts":
        return "authorized";
      // A file chooser needs no permission.
      case "photo":
        return "authorized";
      default:
        return "restricted";
    }
  }

  async function request(kind: PermissionKind): Promise<PermissionStatus> {
    const b = f();
    const media = MEDIA[kind];
    if (media) {
      if (!b.mediaDevices) return "restricted";
      try {
        const stream = await b.mediaDevices.getUserMedia(media.constraints);
        for (const track of stream.getTracks()) track.stop();
        return "authorized";
      } catch (error) {
        return mediaFailure(error);
      }
    }
    if (kind === "notification") {
      if (!b.Notification) return "restricted";
      if (b.Notification.permission !== "default") return fromState(b.Notification.permission);
      // Firefox and Safari ask only inside a user's touch; asked outside one, Firefox leaves the
      // answer pending for good. Such a request is skipped; the next one made from a touch asks.
      if (b.userActivation && !b.userActivation.isActive) return "undetermined";
      return fromState(await b.Notification.requestPermission());
    }
    if (kind === "location") {
      const geo = b.geolocation;
      if (!geo) return "restricted";
      return new Promise<PermissionStatus>((done) => {
        geo.getCurrentPosition(
          () => done("authorized"),
          // 1 is the refusal; a position that cannot be found still means permission was given.
          (error) => done(error.code === 1 ? "denied" : "authorized"),
          { maximumAge: Infinity, timeout: 30000 },
        );
      });
    }
    return status(kind);
  }

  return {
    mode: "direct",
    supported: ["location", "camera", "microphone", "photo", "contacts", "notification"],
    status,
    request,
    requestSystem: async (kind: PermissionKind) => (await request(kind)) === "authorized",
    check: async (kind: PermissionKind) => (await status(kind)) === "authorized",
    // A page cannot open the browser's site settings; the dialogs tell the user where they are.
    toSettings: async () => {},
    toAutoRunSettings: async () => {},
    toLockScreenSettings: async () => {},
    watch(kinds: readonly PermissionKind[], onChange: (kind: PermissionKind) => void) {
      const names: Partial<Record<PermissionKind, QueryName>> = { camera: "camera", microphone: "microphone", notification: "notifications", location: "geolocation" };
      const stops: (() => void)[] = [];
      let stopped = false;
      const permissions = f().permissions;
      for (const kind of kinds) {
        const name = names[kind];
        if (!name || !permissions) continue;
        permissions.query({ name }).then(
          (status) => {
            if (stopped || !status.addEventListener) return;
            const listener = () => onChange(kind);
            status.addEventListener("change", listener);
            stops.push(() => status.removeEventListener?.("change", listener));
          },
          // a name this browser cannot query: its changes show when the app is next active
          () => undefined,
        );
      }
      return () => {
        stopped = true;
        for (const stop of stops.splice(0)) stop();
      };
    },
  } satisfies PermissionsManagerApi;
}

export const PermissionsManager = createWebPermissions();
