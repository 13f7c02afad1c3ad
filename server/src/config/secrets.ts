import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const SECRET_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function generated(length: number): string {
  const bytes = randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += SECRET_ALPHABET[bytes[i]! % SECRET_ALPHABET.length];
  return out;
}

/** A secret of `length` characters from letters and digits. */
export function generatedSecret(length: number): string {
  return generated(length);
}

/**
 * What a data folder kept of a secret before secrets were kept in the database: a server
 * upgraded in place must go on signing as the apps and tokens already out there expect.
 */
export function secretFromDataDir(dataDir: string, name: string, length: number): string | undefined {
  const file = join(dataDir, `${name}.secret`);
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, "utf8").trim();
  return text.length === length ? text : undefined;
}

/** The secrets that the server makes and keeps itself when they are not set: name and length. */
export const KEPT_SECRETS = { secret: ["signing", 30], serverSecret: ["server", 48] } as const;
