/**
 * Types the finder for TypeScript callers, who must handle undefined.
 */
export function findFirefox(): string | undefined;
