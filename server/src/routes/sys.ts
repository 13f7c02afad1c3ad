import { existsSync, readFileSync, statSync, watch, type FSWatcher } from "node:fs";
import { basename, dirname } from "node:path";
import type { FastifyInstance } from "fastify";
import type { BarNode, SyncAnswer } from "@kivo/contract";
import { badParam } from "../domain/errors.js";
import { apiRoute } from "../http/api.js";
import type { Services } from "../services.js";
import { publicBase } from "./files.js";
import { picturePath } from "./pictures.js";

/** The built-in sync answer: every feature on, no adverts, the campaign page on the Me tab. */
export const DEFAULT_SYNC: Omit<SyncAnswer, "ip" | "timestamp"> = {
  android_version: { version: "", download_url: "", title: "", description: "" },
  chat_header: [],
  user_tab_bar_slot: [
    {
      index: 2,
      // the picture's name, as apps that do not read `icon_uri` know it
      icon: "icon-red-packet",
      icon_uri: picturePath("icon-red-packet.png"),
      label: "新年红包",
      labels: { cn: "新年红包", en: "New Year red packets" },
      value: "",
      theme: "",
      target: "Happy2018",
      target_properties: {},
    },
  ],
  switch: { wallet: { switch: 1 }, bonus_activity: { switch: 1 }, permission_address: { switch: 1 } },
};

type SyncContent = Omit<SyncAnswer, "ip" | "timestamp">;

function parseSync(text: string, file: string): SyncContent {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`${file}: not valid JSON (${(err as Error).message})`, { cause: err });
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${file}: must hold a JSON object`);
  const v = value as Partial<SyncAnswer>;
  for (const list of ["chat_header", "user_tab_bar_slot"] as const) {
    if (v[list] !== undefined && !Array.isArray(v[list])) throw new Error(`${file}: "${list}" must be a list`);
  }
  if (v.switch !== undefined && (typeof v.switch !== "object" || v.switch === null || Array.isArray(v.switch)))
    throw new Error(`${file}: "switch" must be an object of {"switch": 0 or 1}`);
  // Only what the file names is changed: a file that sets one switch keeps the others on.
  return { ...DEFAULT_SYNC, ...v, switch: { ...DEFAULT_SYNC.switch, ...(v.switch ?? {}) } };
}

/**
 * The sync answer's content: the built-in defaults, or a JSON file over them (KIVO_SYNC_FILE,
 * else "sync.json" in the data folder when present). The file is read again when it changes,
 * so switches and adverts can be changed without a restart; a file that does not parse at
 * start stops the server, one broken later keeps the last good content.
 *
 * Its folder is watched rather than the file looked up on every request: the answer is asked
 * for by every app at start, and the lookup was a system call on each. The folder, because an
 * editor or a deployment replaces the file (a new inode) or makes it only later.
 */
export class SyncSource {
  private content: SyncContent;
  private mtime = -1;
  private stale = false;
  private watcher: FSWatcher | undefined;

  constructor(
    private readonly file: string | undefined,
    private readonly log: (msg: string, err?: unknown) => void = () => {},
  ) {
    this.content = DEFAULT_SYNC;
    if (!file) return;
    if (existsSync(file)) this.reload(true);
    const name = basename(file);
    try {
      this.watcher = watch(dirname(file), { persistent: false }, (_event, changed) => {
        // Some platforms do not name the file: then any change in the folder counts.
        if (changed === null || changed === name) this.stale = true;
      });
      this.watcher.on("error", (err) => {
        this.log("sync file watch ended, reading the file on each request from now on", err);
        this.watcher = undefined;
      });
    } catch (err) {
      this.log("sync file cannot be watched, reading the file on each request", err);
    }
  }

  private refresh(): void {
    const file = this.file!;
    if (existsSync(file)) this.reload(false);
    else if (this.mtime !== -1) {
      this.content = DEFAULT_SYNC;
      this.mtime = -1;
    }
  }

  private reload(strict: boolean): void {
    const file = this.file!;
    try {
      const mtime = statSync(file).mtimeMs;
      if (mtime === this.mtime) return;
      this.content = parseSync(readFileSync(file, "utf8"), file);
      this.mtime = mtime;
    } catch (err) {
      if (strict) throw err;
      this.log("sync file unreadable, keeping the last good content", err);
    }
  }

  current(): SyncContent {
    if (this.file && (this.stale || !this.watcher)) {
      this.stale = false;
      this.refresh();
    }
    return this.content;
  }

  close(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }
}

/**
 * Entries whose picture is named by a path of this server (the default entry's, or one a sync
 * file gives as "/pictures/…") get the full address: a phone has no page to resolve it against.
 */
export function withAddresses(entries: readonly BarNode[], base: string): BarNode[] {
  return entries.map((entry) =>
    typeof entry.icon_uri === "string" && entry.icon_uri.startsWith("/") && !entry.icon_uri.startsWith("//") ? { ...entry, icon_uri: `${base}${entry.icon_uri}` } : entry,
  );
}

export async function sysRoutes(app: FastifyInstance, s: Services, sync: SyncSource): Promise<void> {
  apiRoute(app, s, "/vidra/sync", async ({ ip, req }) => {
    const content = sync.current();
    return { ...content, user_tab_bar_slot: withAddresses(content.user_tab_bar_slot, publicBase(s, req)), ip, timestamp: s.now() };
  });

  apiRoute(app, s, "/sys/feedback", async ({ params, userId }) => {
    const images = params.images ? params.images.split(",") : [];
    if (images.length > 4) throw badParam("最多上传4张图片");
    for (const url of images) if (!/^https?:\/\/\S{1,500}$/.test(url)) throw badParam("图片地址不正确");
    await s.repos.records.addFeedback(userId, params.text, images.join(","), params.mobile ?? "", s.now());
    return null;
  });
}
