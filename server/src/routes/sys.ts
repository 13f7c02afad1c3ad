import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { SyncAnswer } from "@kivo/contract";
import { badParam } from "../domain/errors.js";
import { apiRoute } from "../http/api.js";
import type { Services } from "../services.js";

/** The built-in sync answer: every feature on, no adverts, the campaign page on the Me tab. */
export const DEFAULT_SYNC: Omit<SyncAnswer, "ip" | "timestamp"> = {
  android_version: { version: "", download_url: "", title: "", description: "" },
  chat_header: [],
  user_tab_bar_slot: [
    { index: 2, icon: "icon-red-packet", label: "新年红包", value: "", theme: "", target: "Happy2018", target_properties: {} },
  ],
  switch: { wallet: { switch: 1 }, bonus_activity: { switch: 1 }, permission_address: { switch: 1 } },
};

export function loadSync(file: string | undefined): Omit<SyncAnswer, "ip" | "timestamp"> {
  if (!file) return DEFAULT_SYNC;
  const value = JSON.parse(readFileSync(file, "utf8")) as Partial<SyncAnswer>;
  return {
    ...DEFAULT_SYNC,
    ...value,
    switch: { ...DEFAULT_SYNC.switch, ...(value.switch ?? {}) },
  };
}

export async function sysRoutes(app: FastifyInstance, s: Services, sync: Omit<SyncAnswer, "ip" | "timestamp">): Promise<void> {
  apiRoute(app, s, "/vidra/sync", async ({ ip }) => ({ ...sync, ip, timestamp: s.now() }));

  apiRoute(app, s, "/sys/feedback", async ({ params, userId }) => {
    const images = params.images ? params.images.split(",") : [];
    if (images.length > 4) throw badParam("最多上传4张图片");
    for (const url of images) if (!/^https?:\/\/\S{1,500}$/.test(url)) throw badParam("图片地址不正确");
    await s.repos.records.addFeedback(userId, params.text, images.join(","), params.mobile ?? "", s.now());
    return null;
  });
}
