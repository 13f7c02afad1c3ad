import { EventBus } from "./bus";

/**
 * What a store wants the user told. Stores know no screens, so a short notice
 * goes out here and the shell shows it with the interface kit.
 */
export type NoticeEventMap = { toast: [text: string] };

export const NoticeBus = new EventBus<NoticeEventMap>("NoticeBus");
