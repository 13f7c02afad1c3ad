/**
 * The labels the statistics service files our events under. They are data of that
 * service, not texts a user reads, so they are the same in every language and stay
 * out of the string tables.
 */
export const STATISTICS_LABELS = {
  Socket_Connect: "连接",
  Socket_Disconnect: "断开连接",
  Socket_Reconnect: "重新链接",
  NetState: "网络连通性变更",
  NetType: "网络类型变更",
  AD_CHAT_CLICK: "广告(聊天列表)点击",
  AD_CHAT_CLOSE: "广告(聊天列表)关闭",
} as const;
