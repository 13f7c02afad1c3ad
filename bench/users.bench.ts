// Merging a page of server user records into the users store: 10,000 raw records
// parsed through the user schema, display names, pinyin and index letters computed,
// against the pinyin converter turning the same 10,000 names alone, in the same run.
// Run: node --expose-gc --import tsx bench/users.bench.ts
import { performance } from "node:perf_hooks";

// the browser build runs the production state library; measure that one
process.env.NODE_ENV ??= "production";
const { observable, runInAction } = await import("mobx");
const { pinyin } = await import("pinyin-pro");
const { displayName, loadPinyin, UsersStore } = await import("../app/src/people/stores/Users");
type UsersStore = InstanceType<typeof UsersStore>;

const USERS = 10_000;
const ROUNDS = 15;

const SURNAMES = "王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈";
const GIVEN = "伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉兰萍红娥玲芬燕彬鹏辉";

/** What the server sends: ids as numbers, numbers as texts, a mix of Chinese, Latin and remarked names. */
function rawRecord(i: number): Record<string, unknown> {
  const chinese = SURNAMES[i % SURNAMES.length]! + GIVEN[(i * 7) % GIVEN.length]! + (i % 2 ? GIVEN[(i * 13) % GIVEN.length]! : "");
  return {
    user_id: 100000 + i,
    nick_name: i % 4 === 3 ? `user${i}` : chinese,
    user_name: `k${i}`,
    avatar: `https://img.example/avatar/${i}.png`,
    mobile: `+86138${String(i).padStart(8, "0")}`,
    gender: String(i % 3),
    friend_status: "2",
    remark: i % 10 === 0 ? `老${SURNAMES[(i * 3) % SURNAMES.length]}` : "",
    location: "",
    new_user: 0,
  };
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

await loadPinyin();
const raws = Array.from({ length: USERS }, (_, i) => rawRecord(i));
// the baseline converts exactly the names the store converts
const names = raws.map((r) => displayName({ remark: String(r.remark), nick_name: String(r.nick_name), user_name: String(r.user_name) }));
const convert = (name: string) => pinyin(name, { toneType: "none", type: "array", nonZh: "consecutive" }).join("");

// warm both paths so the JIT sees them before they are timed
for (let w = 0; w < 2; w++) {
  new UsersStore().formatAndMergeAll(raws);
  for (const name of names) convert(name);
}

const mergeTimes: number[] = [];
const pinyinTimes: number[] = [];
const observableTimes: number[] = [];
const template = new UsersStore().create();
let sink = 0;
let last: UsersStore | undefined;
for (let round = 0; round < ROUNDS; round++) {
  // alternate the order so neither side always runs on a warmer heap
  const runMerge = () => {
    const store = new UsersStore();
    gc();
    const t = performance.now();
    store.formatAndMergeAll(raws);
    mergeTimes.push(performance.now() - t);
    last = store;
  };
  const runPinyin = () => {
    gc();
    const t = performance.now();
    for (const name of names) sink += convert(name).length;
    pinyinTimes.push(performance.now() - t);
  };
  if (round % 2) {
    runPinyin();
    runMerge();
  } else {
    runMerge();
    runPinyin();
  }
  // what the state library alone costs: as many observable records of the same shape in one map
  const map = observable.map<string, object>();
  gc();
  const t = performance.now();
  runInAction(() => {
    for (let i = 0; i < USERS; i++) map.set(String(i), { ...template, user_id: String(i) });
  });
  observableTimes.push(performance.now() - t);
}

const check = last?.get("100001");
const ok = last?.keys().length === USERS && check?.display_group !== "#" && /^[a-z]+$/.test(check?.display_spell ?? "");
const m = median(mergeTimes);
const p = median(pinyinTimes);
console.log(`users: merge of ${USERS} raw server records (parse, display name, pinyin, index letter), median of ${ROUNDS}`);
console.log(`  merge ${m.toFixed(1)} ms, pinyin of the same names alone ${p.toFixed(1)} ms, ratio ${(m / p).toFixed(2)}x (goal <= 1.5x)`);
const o = median(observableTimes);
console.log(`  of which the state library's ${USERS} observable records alone: ${o.toFixed(1)} ms, ratio ${(o / p).toFixed(2)}x`);
console.log(`  sample: ${check?.display_name} -> ${check?.display_spell} under ${check?.display_group}; records complete: ${ok ? "yes" : "NO"}`);
if (sink < 0) console.log(sink);
if (!ok) process.exitCode = 1;
