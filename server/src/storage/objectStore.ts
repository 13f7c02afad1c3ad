import type { Readable } from "node:stream";

/** What a store knows of one object. */
export interface ObjectInfo {
  size: number;
  /** Media type, as given when the object was put (or told by its name where the store keeps none). */
  type: string;
}

/** An object opened for reading. The caller consumes or destroys `body`. */
export interface OpenedObject extends ObjectInfo {
  body: Readable;
}

export interface PutOptions {
  /** Bytes the object may have; past them the put fails with `ObjectTooLarge` and nothing stays. */
  maxBytes: number;
  type: string;
}

/** The key already names an object: objects are written once, never over another. */
export class ObjectExists extends Error {
  constructor(readonly key: string) {
    super(`object ${key} exists`);
  }
}

export class ObjectTooLarge extends Error {
  constructor(
    readonly key: string,
    readonly maxBytes: number,
  ) {
    super(`object ${key} is larger than ${maxBytes} bytes`);
  }
}

/** A key that no store accepts: empty, absolute, with an empty, dot-led or unsafe segment. */
export class BadObjectKey extends Error {
  constructor(readonly key: string) {
    super(`"${key}" is not an object key`);
  }
}

/**
 * Where uploaded objects live, by key ("avatar/12/….png"). Shaped after an object store so
 * that one can take the folder's place: whole objects only, written once, read as streams.
 */
export interface ObjectStore {
  /**
   * Stores `body` under `key` as it streams in and answers its size. An error of `body`, a size
   * past `maxBytes` or an existing key fails the put and leaves no object, nor any part of one.
   */
  put(key: string, body: Readable, options: PutOptions): Promise<{ size: number }>;
  /** The object to read, or undefined when there is none. */
  open(key: string): Promise<OpenedObject | undefined>;
  stat(key: string): Promise<ObjectInfo | undefined>;
  /** Removes the object; a missing one is not an error. */
  delete(key: string): Promise<void>;
}

/** Segments of letters, digits, `.`, `_` and `-`, none empty or starting with a dot. */
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

export function checkObjectKey(key: string): string {
  if (key.length > 1024 || !KEY.test(key)) throw new BadObjectKey(key);
  return key;
}
