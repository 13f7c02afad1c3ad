/** Tabs of one browser share storage; these let a tab write alone and tell the others. */
export interface CrossTab {
  locks?: { request<T>(name: string, callback: () => Promise<T>): Promise<T> };
  channel?: {
    postMessage(message: unknown): void;
    addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
    close(): void;
  };
}

/** Makes the coordination of one store group; named so that every group shares one channel. */
export type CrossTabFactory = (channelName: string) => CrossTab;
