import { action, computed, makeObservable, observableRef } from "mobx";
import { isCallScene, Scenes, type SceneKey } from "./Scenes";

export type SceneProps = Record<string, unknown>;

export interface SceneEntry {
  /** Unique per shown scene, so two entries of the same key keep their own state. */
  readonly id: number;
  readonly key: SceneKey;
  readonly props: SceneProps;
  /** Swipe-back is off on the call scenes. */
  readonly gestureEnabled: boolean;
}

/**
 * One stack named "root". It holds keys and properties only; the root component
 * maps keys to screens, so stores can route without knowing any screen.
 */
export class SceneRouter {
  private nextId = 1;
  // Made before the stack turns observable, so building the router changes no observed state.
  stack: SceneEntry[] = [this.make(Scenes._blank, {})];

  constructor() {
    makeObservable<SceneRouter, "make">(this, {
      stack: observableRef,
      current: computed,
      reset: action,
      push: action,
      replace: action,
      pop: action,
      make: false,
    });
  }

  private make(key: SceneKey, props: SceneProps): SceneEntry {
    return { id: this.nextId++, key, props, gestureEnabled: !isCallScene(key) };
  }

  get current(): SceneEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The key of the scene on top. */
  currentScene(): SceneKey | undefined {
    return this.current?.key;
  }

  reset(key: SceneKey, props: SceneProps = {}): void {
    this.stack = [this.make(key, props)];
  }

  push(key: SceneKey, props: SceneProps = {}): void {
    this.stack = [...this.stack, this.make(key, props)];
  }

  replace(key: SceneKey, props: SceneProps = {}): void {
    this.stack = [...this.stack.slice(0, -1), this.make(key, props)];
  }

  /** Returns whether there was a scene to go back to. */
  pop(): boolean {
    if (this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    return true;
  }
}

export const Router = new SceneRouter();
