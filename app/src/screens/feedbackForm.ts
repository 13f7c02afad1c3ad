import { action, makeObservable, observable } from "mobx";
import { letterLength } from "../lib/text";

export const MAX_PROBLEM = 200;
export const MAX_IMAGES = 4;

export type ProblemCheck = "empty" | "long" | undefined;

/** At least one character and at most 200, an emoji counting as one. */
export function checkProblem(text: string): ProblemCheck {
  const length = letterLength(text);
  if (length === 0) return "empty";
  if (length > MAX_PROBLEM) return "long";
  return undefined;
}

export interface FeedbackParams {
  text: string;
  images: string;
  mobile: string;
}

export interface FeedbackDeps {
  send(params: FeedbackParams): Promise<unknown>;
  /** The input checks' messages, under the top bar. */
  notice(check: Exclude<ProblemCheck, undefined>): void;
  /** Shows "submitting" until the returned function is called. */
  submitting(): () => void;
  /** Thanks the user; settles when the thanks have gone. */
  thanks(): Promise<void>;
  /** A failure the request client did not already show. */
  failed(error: unknown): void;
  close(): void;
  /** Picks a screenshot and uploads it: its address, or undefined when the user gave up. */
  addImage(): Promise<string | undefined>;
}

/** What the user is writing; nothing of it outlives the screen. */
export class FeedbackForm {
  problem = "";
  images: string[] = [];
  phone = "";
  sending = false;

  constructor(private readonly deps: FeedbackDeps) {
    makeObservable<FeedbackForm, "setSending" | "addUrl">(this, {
      problem: observable,
      images: observable,
      phone: observable,
      sending: observable,
      setProblem: action,
      setPhone: action,
      setSending: action,
      addUrl: action,
    });
  }

  get length(): number {
    return letterLength(this.problem);
  }

  get canAddImage(): boolean {
    return this.images.length < MAX_IMAGES;
  }

  setProblem(text: string): void {
    this.problem = text;
  }

  setPhone(text: string): void {
    this.phone = text;
  }

  private setSending(on: boolean): void {
    this.sending = on;
  }

  private addUrl(url: string): void {
    if (this.canAddImage) this.images.push(url);
  }

  /** A cancelled pick or a failed upload adds nothing (the upload reports its own failure). */
  async addImage(): Promise<void> {
    if (!this.canAddImage) return;
    let url: string | undefined;
    try {
      url = await this.deps.addImage();
    } catch {
      return;
    }
    if (url) this.addUrl(url);
  }

  /**
   * One request per press, and none while the thanks are showing; on failure
   * the form stays as it was, ready for another try.
   */
  async submit(): Promise<boolean> {
    if (this.sending) return false;
    const check = checkProblem(this.problem);
    if (check) {
      this.deps.notice(check);
      return false;
    }
    this.setSending(true);
    const hide = this.deps.submitting();
    let failure: { error: unknown } | undefined;
    try {
      await this.deps.send({ text: this.problem, images: this.images.join(","), mobile: this.phone });
    } catch (error) {
      failure = { error };
    } finally {
      hide();
    }
    if (failure) {
      this.setSending(false);
      this.deps.failed(failure.error);
      return false;
    }
    await this.deps.thanks().catch(() => undefined);
    this.deps.close();
    return true;
  }
}
