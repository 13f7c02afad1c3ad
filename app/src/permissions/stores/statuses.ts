import { runInAction } from "mobx";
import { log } from "../../lib/log";
import { AppLifecycle } from "../../native/AppLifecycle";
import { PermissionsManager } from "../../native/PermissionsManager/PermissionsManager";
import type { PermissionKind, PermissionsManagerApi, PermissionStatus } from "../../native/PermissionsManager/types";
import { Permission } from "./Permission";
import { PermissionStatuses, STATUS_FIELDS, STATUS_KINDS as KINDS } from "./PermissionStatuses";
import type { SheetKind, SheetResult } from "./sheet";

export interface StatusPorts {
  check(kind: PermissionKind): Promise<PermissionStatus>;
  current(kind: SheetKind): PermissionStatus;
  write(kind: SheetKind, status: PermissionStatus): void;
}

const realPorts: StatusPorts = {
  check: (kind) => Permission.checkPermission(kind),
  current: (kind) => PermissionStatuses.of(kind),
  write: (kind, status) => runInAction(() => PermissionStatuses.setStatus(STATUS_FIELDS[kind], status)),
};

/**
 * The statuses as the platform has them now, into the statuses store. The
 * sheet counts what the user cannot decide as granted so it can close; the
 * rest of the app must see the truth (a camera blocked later in the browser's
 * settings, an address book the phone withholds). A kind whose check fails
 * keeps what the store had.
 */
export async function readStatuses(ports: StatusPorts = realPorts, kinds: readonly SheetKind[] = KINDS): Promise<SheetResult> {
  const found = await Promise.all(
    kinds.map(async (kind) => {
      try {
        const status = await ports.check(kind);
        ports.write(kind, status);
        return [kind, status] as const;
      } catch (error) {
        log.warn(`permission.${kind} error`, error);
        return [kind, ports.current(kind)] as const;
      }
    }),
  );
  const result = Object.fromEntries(KINDS.map((kind) => [kind, ports.current(kind)])) as SheetResult;
  for (const [kind, status] of found) result[kind] = status;
  return result;
}

let watching: (() => void) | undefined;

/** From the first home screen on: read again whenever the app becomes active, or the platform reports a change. */
export function watchStatuses(manager: PermissionsManagerApi = PermissionsManager): () => void {
  if (watching) return watching;
  const again = (kinds?: readonly SheetKind[]) => void readStatuses(realPorts, kinds).catch((error: unknown) => log.warn("permission.refresh", error));
  const offLifecycle = AppLifecycle.onChange((state) => {
    if (state === "active") again();
  });
  const stopWatch = manager.watch?.(KINDS, (kind) => again([kind as SheetKind]));
  watching = () => {
    offLifecycle();
    stopWatch?.();
    watching = undefined;
  };
  return watching;
}
