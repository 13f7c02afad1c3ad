/*
 * Counts a duration down on an interval and reports each tick as an event, with the state
 * observable for screens. A running countdown that reaches its end stops, returns to the full
 * duration, reports done and, if infinite, starts again.
 */
import { action, makeObservable, observable } from "mobx";
import { EventBus } from "../../lib/bus";

export type CountDownEvents = { done: []; step: [remain: number] };

/** A countdown that holds something back for `duration` ms, counting in steps of `tick` ms. */
export class CountDown extends EventBus<CountDownEvents> {
  /** 0 while stopped; the running timer otherwise. */
  handler = 0;
  remain: number;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Begins at 1 because a handler of 0 means stopped.
   */
  private static nextHandle = 1;

  constructor(
    readonly duration: number,
    readonly tick: number,
    readonly infinite = false,
  ) {
    super("CountDown");
    this.remain = duration;
    makeObservable<CountDown, "step" | "halt">(this, {
      handler: observable,
      remain: observable,
      start: action,
      pause: action,
      stop: action,
      step: action,
      halt: action,
    });
  }

  get running(): boolean {
    return this.handler !== 0;
  }

  start(): void {
    if (this.running) return;
    this.timer = setInterval(() => this.step(), this.tick);
    this.handler = CountDown.nextHandle++;
  }

  pause(): void {
    if (!this.running) return;
    this.halt();
  }

  stop(): void {
    if (!this.running) return;
    this.halt();
    this.remain = this.duration;
  }

  private halt(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.handler = 0;
  }

  private step(): void {
    // Counts ticks, not clock time: 2500 ms in ticks of 1000 leaves 1500, 500, then -500, so done
    // comes after three ticks.
    this.remain -= this.tick;
    if (this.remain <= 0) {
      // Stopping first lets a done listener call start itself.
      this.stop();
      this.emit("done");
      if (this.infinite) this.start();
    } else {
      this.emit("step", this.remain);
    }
  }
}
