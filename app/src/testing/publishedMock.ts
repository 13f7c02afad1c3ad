import { vi } from "vitest";

/**
 * Loads a library's own published test double. They are written for jest and call
 * `jest.fn()`; Vitest's `vi` answers the same calls.
 */
export async function publishedMock<T = Record<string, unknown>>(load: () => Promise<unknown>): Promise<T> {
  const g = globalThis as { jest?: unknown };
  g.jest ??= vi;
  const loaded = (await load()) as { default?: unknown };
  return (loaded.default ?? loaded) as T;
}
