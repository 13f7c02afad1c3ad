/** What the device says about its network, in the words the network bus maps ("WIFI", "cell", "none" …). */
export interface NetworkReport {
  connected?: boolean;
  type?: string;
}

export interface NetworkApi {
  /** Reports the current state at once, then every change; returns the way to stop. */
  watch(report: (state: NetworkReport) => void): () => void;
}
