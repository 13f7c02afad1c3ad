/*
 * Builds the object store that the configuration selects, giving the folder store the table by
 * which it tells media types from extensions.
 */
import { UPLOAD_MIME } from "@kivo/contract";
import type { Config } from "../config.js";
import { FolderStore } from "./folderStore.js";
import type { ObjectStore } from "./objectStore.js";

/** The store the configuration names. */
export function createObjectStore(config: Pick<Config, "uploadStore" | "uploadDir">): ObjectStore {
  switch (config.uploadStore) {
    case "folder":
      return new FolderStore(config.uploadDir, UPLOAD_MIME);
  }
}
