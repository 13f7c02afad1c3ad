import type { PermissionsManagerApi, PermissionStatus } from "./types";

// The phone build wires the system permission service and the app's native
// module here; until it does, every kind reads as one the phone withholds.
const restricted = async (): Promise<PermissionStatus> => "restricted";

export const PermissionsManager = {
  mode: "direct",
  supported: [],
  status: restricted,
  request: restricted,
  requestSystem: async () => false,
  check: async () => false,
  toSettings: async () => {},
  toAutoRunSettings: async () => {},
  toLockScreenSettings: async () => {},
} satisfies PermissionsManagerApi;
