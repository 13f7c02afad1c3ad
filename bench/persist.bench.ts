// Writing the normal store group: a group of 10,000 users and 1,000 call records,
// persisted after one change, against a bare JSON.stringify of the same data in
// the same run. Run: node --import tsx bench/persist.bench.ts
import "./webResolve";
import { performance } from "node:perf_hooks";
import { toJS } from "mobx";
import { sleep } from "@kivo/server/testkit/wait";
import type { KeyValueStore } from "../app/src/stores";

// after the resolver: the stores reach platform modules
const { UsersStore } = await import("../app/src/people/stores/Users");
const { MapStore, PersistedGroup, setVersions, type } = await import("../app/src/stores");

const USERS = 10_000;
const CALLS = 1_000;
const ROUNDS = 40;
const BURST = 1_000;

/** A small stand-in for the call history: a keyed store of call records. */
const callSchema = type.object({
  group_id: type.string(),
  user_id: type.string(),
  mode: type.number(1),
  status: type.string("Finished"),
  direction: type.number(),
  start_time: type.number(),
  duration: type.number(),
  missed: type.boolean(),
});
class CallsStandIn extends MapStore<typeof callSchema.extra> {
  constructor() {
    super(callSchema, "group_id");
    setVersions(this, { this: 0 });
  }
}

class MemoryStorage implements KeyValueStore {
  text = "";
  writes = 0;
  async getItem() {
    return null;
  }
  async setItem(_key: string, value: string) {
    this.text = value;
    this.writes++;
  }
  async removeItem() {
    this.text = "";
  }
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

const users = new UsersStore();
const calls = new CallsStandIn();
users.formatAndMergeAll(
  Array.from({ length: USERS }, (_, i) => ({
    user_id: String(100000 + i),
    nick_name: i % 3 === 0 ? `用户${i}` : `user${i}`,
    user_name: `k${i}`,
    avatar: `https://img.example/avatar/${i}.png`,
    mobile: `+86138${String(i).padStart(8, "0")}`,
    gender: i % 3,
    friend_status: 2,
    remark: i % 10 === 0 ? `friend ${i}` : "",
  })),
);
calls.formatAndMergeAll(
  Array.from({ length: CALLS }, (_, i) => ({
    group_id: String(500000 + i),
    user_id: String(100000 + (i % USERS)),
    mode: 1 + (i % 2),
    direction: i % 2,
    start_time: 1_700_000_000 + i * 60,
    duration: i * 7,
    missed: i % 5 === 0,
  })),
);

/** The same data as plain objects: what a bare JSON.stringify would be handed. */
const plainObject = {
  users: { map: Object.fromEntries(toJS(users.map)) },
  calls: { map: Object.fromEntries(toJS(calls.map)) },
};

// The first write of the group, before anything was kept: every field is read.
const cold = new PersistedGroup({ key: "cold", members: { users, calls } }, new MemoryStorage(), { crossTab: {} });
gc();
let t0 = performance.now();
await cold.persist();
const coldTime = performance.now() - t0;
gc();
t0 = performance.now();
JSON.stringify(plainObject);
const coldBaseline = performance.now() - t0;
cold.dispose();

// Starting the write reaction reads (and keeps) every field once.
const storage = new MemoryStorage();
const trunk = new PersistedGroup({ key: "__NORMAL_STORE__", members: { users, calls } }, storage, { crossTab: {} });
gc();
t0 = performance.now();
await trunk.init();
const startTime = performance.now() - t0;
await sleep(50);


const ids = users.keys();
const persistTimes: number[] = [];
const encodedPersistTimes: number[] = [];
const stringifyTimes: number[] = [];
const encodedStringifyTimes: number[] = [];
let sink = 0;
for (let round = 0; round < ROUNDS; round++) {
  const id = ids[(round * 997) % ids.length] ?? "";
  users.merge(id, { remark: `r${round}` });
  gc();
  let t = performance.now();
  await trunk.persist();
  persistTimes.push(performance.now() - t);
  // Storage has to read the text out (native bridge, localStorage): count that too.
  t = performance.now();
  sink += Buffer.byteLength(storage.text);
  encodedPersistTimes.push(persistTimes[round]! + performance.now() - t);

  gc();
  t = performance.now();
  const text = JSON.stringify(plainObject);
  stringifyTimes.push(performance.now() - t);
  t = performance.now();
  sink += Buffer.byteLength(text);
  encodedStringifyTimes.push(stringifyTimes[round]! + performance.now() - t);
}

// A burst of changes in one tick gives one write.
await sleep(50);
const before = storage.writes;
for (let i = 0; i < BURST; i++) users.merge(ids[i] ?? "", { nick_name: `burst${i}` });
await sleep(80);
const burstWrites = storage.writes - before;

// The stored text is valid JSON of the group.
const stored = JSON.parse(storage.text) as { users: { map: Record<string, { nick_name: string }> } };
const ok = Object.keys(stored.users.map).length === USERS && stored.users.map[ids[0] ?? ""]?.nick_name === "burst0";

trunk.dispose();

const p = median(persistTimes);
const s = median(stringifyTimes);
const pe = median(encodedPersistTimes);
const se = median(encodedStringifyTimes);
console.log(`persist: normal group of ${USERS} users and ${CALLS} call records, one change, median of ${ROUNDS}`);
console.log(`  persist ${p.toFixed(2)} ms, bare JSON.stringify ${s.toFixed(2)} ms, ratio ${(p / s).toFixed(2)}x (goal <= 1.5x)`);
console.log(`  with UTF-8 encoding of the text on both sides: ${pe.toFixed(2)} ms vs ${se.toFixed(2)} ms, ratio ${(pe / se).toFixed(2)}x`);
console.log(`  first write of the group, nothing kept yet: ${coldTime.toFixed(0)} ms, ratio ${(coldTime / coldBaseline).toFixed(1)}x`);
console.log(`  start of the write reaction (restore with nothing stored, first write): ${startTime.toFixed(0)} ms, ratio ${(startTime / coldBaseline).toFixed(1)}x`);
console.log(`  stored size ${Buffer.byteLength(storage.text)} bytes`);
console.log(`  burst of ${BURST} changes in one tick: ${burstWrites} write${burstWrites === 1 ? "" : "s"}`);
console.log(`  stored text valid and current: ${ok ? "yes" : "NO"}`);
if (sink < 0) console.log(sink);
if (!ok || burstWrites !== 1) process.exitCode = 1;
