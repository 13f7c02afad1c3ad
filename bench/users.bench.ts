// Merging a page of server user records into the users store: 10,000 raw records
// parsed through the user schema, display names, pinyin and index letters computed,
// against the pinyin converter turning the same 10,000 names alone, in the same run.
// Run: node --expose-gc --import tsx bench/users.bench.ts
import "./webResolve";
import { performance } from "node:perf_hooks";

// the browser build runs the production state library; measure that one
process.env.NODE_ENV ??= "production";
const { observable, runInAction } = await import("mobx");
const { pinyin } = await import("pinyin-pro");
const { displayName, loadPinyin, UsersStore } = await import("../app/src/people/stores/Users");
type UsersStore = InstanceType<typeof UsersStore>;

const USERS = 10_000;
const ROUNDS = Number(process.env.KIVO_BENCH_ROUNDS ?? 21);

const SURNAMES = "王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈";
const GIVEN = "伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉兰萍红娥玲芬燕彬鹏辉";

/**
 * What the server sends: ids as numbers, numbers as texts, a mix of Chinese,
 * Latin and remarked names. The first set repeats names (about a third are
 * distinct), as a real list of many people does; `distinct` gives every record
 * its own name, the worst case for a store that spells each name once.
 */
function rawRecord(i: number, distinct = false): Record<string, unknown> {
  const chinese = distinct
    ? SURNAMES[i % SURNAMES.length]! + GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]! + GIVEN[Math.floor(i / SURNAMES.length / GIVEN.length) % GIVEN.length]!
    : SURNAMES[i % SURNAMES.length]! + GIVEN[(i * 7) % GIVEN.length]! + (i % 2 ? GIVEN[(i * 13) % GIVEN.length]! : "");
  const remark = distinct ? `老${chinese}` : `老${SURNAMES[(i * 3) % SURNAMES.length]}`;
  return {
    user_id: 100000 + i,
    nick_name: i % 4 === 3 ? `user${i}` : chinese,
    user_name: `k${i}`,
    avatar: `https://img.example/avatar/${i}.png`,
    mobile: `+86138${String(i).padStart(8, "0")}`,
    gender: String(i % 3),
    friend_status: "2",
    remark: i % 10 === 0 ? remark : "",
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
const convert = (name: string) => pinyin(name, { toneType: "none", type: "array", nonZh: "consecutive" }).join("");
// the baseline converts exactly the names the store converts
const namesOf = (raws: Record<string, unknown>[]) =>
  raws.map((r) => displayName({ remark: String(r.remark), nick_name: String(r.nick_name), user_name: String(r.user_name) }));

interface Figures {
  merge: number;
  pinyin: number;
  /** Median of each round's merge over the same round's pinyin: a shared machine speeds up and slows down between rounds. */
  ratio: number;
  known: number;
  distinctNames: number;
  last: UsersStore;
}

let sink = 0;

/** Medians of merging the records into a new store, of the converter alone, and of merging them again into a full store. */
function measure(raws: Record<string, unknown>[]): Figures {
  const names = namesOf(raws);
  // warm both paths so the JIT sees them before they are timed
  for (let w = 0; w < 2; w++) {
    new UsersStore().formatAndMergeAll(raws);
    for (const name of names) convert(name);
  }
  const mergeTimes: number[] = [];
  const pinyinTimes: number[] = [];
  const knownTimes: number[] = [];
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
    // the same page again over the records it made (a reload of a known list)
    gc();
    const t = performance.now();
    last!.formatAndMergeAll(raws);
    knownTimes.push(performance.now() - t);
  }
  return {
    merge: median(mergeTimes),
    pinyin: median(pinyinTimes),
    ratio: median(mergeTimes.map((m, i) => m / pinyinTimes[i]!)),
    known: median(knownTimes),
    distinctNames: new Set(names).size,
    last: last!,
  };
}

const repeated = measure(Array.from({ length: USERS }, (_, i) => rawRecord(i)));
const distinct = measure(Array.from({ length: USERS }, (_, i) => rawRecord(i, true)));

// what the state library alone costs: as many observable records of the same shape in one map
const template = new UsersStore().create();
const observableTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const map = observable.map<string, object>();
  gc();
  const t = performance.now();
  runInAction(() => {
    for (let i = 0; i < USERS; i++) map.set(String(i), { ...template, user_id: String(i) });
  });
  observableTimes.push(performance.now() - t);
}

let ok = true;
console.log(`users: merge of ${USERS} raw server records (parse, display name, pinyin, index letter), median of ${ROUNDS}`);
for (const [label, f] of [
  ["every name distinct", distinct],
  ["names repeating", repeated],
] as const) {
  const check = f.last.get("100001");
  const complete = f.last.keys().length === USERS && check?.display_group !== "#" && /^[a-z]+$/.test(check?.display_spell ?? "");
  ok &&= complete;
  console.log(`  ${label} (${f.distinctNames} distinct names):`);
  console.log(`    merge ${f.merge.toFixed(1)} ms, pinyin of the same names alone ${f.pinyin.toFixed(1)} ms, ratio of the medians ${(f.merge / f.pinyin).toFixed(2)}x`);
  console.log(`    ratio, median of the rounds' own ratios: ${f.ratio.toFixed(2)}x (goal <= 1.5x)`);
  console.log(`    merged again over the stored records ${f.known.toFixed(1)} ms, ratio ${(f.known / f.pinyin).toFixed(2)}x`);
  console.log(`    sample: ${check?.display_name} -> ${check?.display_spell} under ${check?.display_group}; records complete: ${complete ? "yes" : "NO"}`);
}
const o = median(observableTimes);
console.log(`  for scale, ${USERS} plain records made observable objects field by field in one map: ${o.toFixed(1)} ms, ${(o / distinct.pinyin).toFixed(2)}x the pinyin of distinct names`);
if (sink < 0) console.log(sink);
if (!ok) process.exitCode = 1;
