import type { CodeUpdateApi } from "./types";

// A page is always the deployed code: there is nothing to update in place.
export const CodeUpdate = {
  async sync() {
    return "none" as const;
  },
  async metadata() {
    return null;
  },
} satisfies CodeUpdateApi;
