import { Counter, Gauge, Histogram, Registry } from "prom-client";

/**
 * What a node tells a Prometheus scraper. A registry of its own per server (not the library's
 * global one), so that servers started side by side in one process each count their own.
 * Gauges read their value at scrape time from the functions the composition root gives.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly rings: Counter;
  readonly requestSeconds: Histogram<"method" | "route" | "status">;
  readonly timerLagSeconds: Histogram<"kind">;

  constructor(read: { sockets(): number; openCalls(): Promise<{ ringing: number; active: number }> }) {
    const registers = [this.registry];
    new Gauge({ name: "kivo_sockets", help: "Realtime sockets open on this node", registers, collect() {
      this.set(read.sockets());
    } });
    new Gauge({
      name: "kivo_open_calls",
      help: "Calls not yet closed, in the whole cluster, by status",
      labelNames: ["status"],
      registers,
      async collect() {
        const open = await read.openCalls();
        this.set({ status: "ringing" }, open.ringing);
        this.set({ status: "active" }, open.active);
      },
    });
    this.rings = new Counter({ name: "kivo_rings_total", help: "Rings placed through this node (rate() gives rings per second)", registers });
    this.requestSeconds = new Histogram({
      name: "kivo_http_request_duration_seconds",
      help: "HTTP request latency by route",
      labelNames: ["method", "route", "status"],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.timerLagSeconds = new Histogram({
      name: "kivo_timer_lag_seconds",
      help: "How late ring, grace, busy and delivery timers ran after their time, by kind",
      labelNames: ["kind"],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
