import { existsSync, readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const has = (cmd) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;

function postgres() {
  if (process.env.KIVO_TEST_POSTGRES_URL) return true;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return false;
  return readdirSync(root).some((v) => existsSync(join(root, v, "bin", "initdb")));
}

/**
 * The services some tests start for themselves. A missing one skips those tests, so a run
 * says which before it starts, and how to get them.
 */
export function missingServices() {
  const missing = [];
  if (!postgres()) missing.push({ name: "PostgreSQL", pkg: "postgresql", skips: "the PostgreSQL and cluster tests" });
  if (!has("redis-server")) missing.push({ name: "Redis", pkg: "redis-server", skips: "the cluster tests" });
  if (!has("turnserver")) missing.push({ name: "coturn", pkg: "coturn", skips: "the relay tests" });
  if (!["/usr/sbin/bearerbox", "/usr/sbin/smsbox", "/usr/lib/kannel/test/fakesmsc"].every((p) => existsSync(p)))
    missing.push({ name: "Kannel", pkg: "kannel kannel-extras", skips: "the SMS gateway tests" });
  return missing;
}
