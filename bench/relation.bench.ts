// The friend list of 5,000 friends: loaded page by page (50 a page, then the
// empty page that ends it) into the relations store, ordered, and cut into the
// index sections of the friends tab, against sorting the same names by their
// precomputed romanised keys alone, in the same run.
//   ratio (goal ≤ 2×): both sides get the romanised keys precomputed; the
//     relations store's own work (paging, ids, ordering, index) is the whole load
//     less the time inside the users store's merges, which its own benchmark
//     measures; the whole load is shown beside it, new and known records, and
//     with the converter romanising every name as it is merged.
// Run: node --import tsx bench/relation.bench.ts  (or `npm run bench -- relation`)
import "./webResolve";
import { performance } from "node:perf_hooks";
import { pinyin } from "pinyin-pro";
import type { RequestClient } from "../app/src/net/Request";
import type { FriendEventMap } from "../app/src/net/ServerBus";

// the browser build runs the production state library; measure that one
process.env.NODE_ENV ??= "production";
const { configure } = await import("mobx");
const { EventBus } = await import("../app/src/lib/bus");
const { RelationStore } = await import("../app/src/people/stores/Relation");
const { SyncStore } = await import("../app/src/people/stores/Sync");
const { UsersStore, displayGroup } = await import("../app/src/people/stores/Users");

configure({ enforceActions: "never" });

const FRIENDS = 5_000;
const PAGE = 50;
const ROUNDS = Number(process.env.KIVO_BENCH_ROUNDS ?? 15);

const SURNAMES = "王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤";
const GIVEN = "伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彬鹏辉宇浩然子轩梓涵一诺欣怡";
let seed = 7;
const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);

/** Friends as the server lists them: mostly Chinese nicknames, some Latin, some remarks, a few under "#". */
const records = Array.from({ length: FRIENDS }, (_, i) => {
  const kind = i % 10;
  const nick =
    kind < 6
      ? SURNAMES[rand(SURNAMES.length)]! + GIVEN[rand(GIVEN.length)]! + (rand(2) ? GIVEN[rand(GIVEN.length)]! : "")
      : kind < 9
        ? `${"abcdefghijklmnopqrstuvwxyz"[rand(26)]!}${Math.random().toString(36).slice(2, 8)}`
        : `${rand(1000)}号`;
  return {
    user_id: 100000 + i,
    nick_name: nick,
    user_name: `k${100000 + i}`,
    avatar: `https://img.example/a/${i}.png`,
    mobile: `+86138${String(i).padStart(8, "0")}`,
    gender: i % 3,
    friend_status: 2,
    remark: i % 25 === 0 ? `备注${i}` : "",
  };
});

const romanise = (name: string) => (name ? pinyin(name, { toneType: "none", type: "array", nonZh: "consecutive" }).join("") : "");
const names = records.map((r) => r.remark || r.nick_name || r.user_name);
const keys = new Map(names.map((n) => [n, romanise(n)]));

/** The server's pages from memory, answered asynchronously like the network. */
function pagedClient(): RequestClient {
  return {
    async get(_path: string, params: { pn: number; ps: number }) {
      const from = (params.pn - 1) * params.ps;
      return { list: records.slice(from, from + params.ps), pn: params.pn, ps: params.ps };
    },
  } as unknown as RequestClient;
}

interface Load {
  total: number;
  /** Spent inside the users store merging the page records (its own benchmark covers it). */
  merging: number;
}

async function loadAndIndex(spell: (name: string) => string, users = new UsersStore()): Promise<Load> {
  users.spell = spell;
  let merging = 0;
  const mergeAll = users.formatAndMergeAll.bind(users);
  users.formatAndMergeAll = (raws) => {
    const t = performance.now();
    try {
      return mergeAll(raws);
    } finally {
      merging += performance.now() - t;
    }
  };
  const relation = new RelationStore({ client: pagedClient(), users, bus: new EventBus<FriendEventMap>("bench"), sync: new SyncStore(), storeReady: () => true });
  const t0 = performance.now();
  const complete = await relation.initFriendList();
  const sections = relation.alphabets;
  const total = performance.now() - t0;
  if (!complete || relation.friends.length !== FRIENDS || sections.length === 0) throw new Error("load incomplete");
  if (relation.friends.join() !== expected) throw new Error("friends out of order");
  return { total, merging };
}

/** The baseline: the same names sorted by their precomputed keys, "#" last, and nothing else. */
function sortAlone(): number {
  const items = names.map((n, i) => {
    const key = keys.get(n)!.toUpperCase();
    return { i, hash: displayGroup(key) === "#", key };
  });
  const t0 = performance.now();
  items.sort((a, b) => (a.hash !== b.hash ? (a.hash ? 1 : -1) : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return performance.now() - t0;
}

/** The order the store must arrive at: the baseline's, as ids (a stable sort keeps the server's order of equal names). */
const expected = records
  .map((r, i) => {
    const key = keys.get(names[i]!)!.toUpperCase();
    return { id: String(r.user_id), hash: displayGroup(key) === "#", key };
  })
  .sort((a, b) => (a.hash !== b.hash ? (a.hash ? 1 : -1) : a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
  .map((item) => item.id)
  .join();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const precomputed = (name: string) => keys.get(name) ?? romanise(name);

// Warm both paths up before measuring.
for (let i = 0; i < 3; i++) {
  await loadAndIndex(precomputed);
  sortAlone();
}
const base: number[] = [];
const own: number[] = [];
const cold: number[] = [];
const warm: number[] = [];
const full: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  gc();
  base.push(sortAlone());
  gc();
  const users = new UsersStore();
  const first = await loadAndIndex(precomputed, users);
  cold.push(first.total);
  own.push(first.total - first.merging);
  gc();
  // As after a restart: the records are known already and merge over themselves.
  warm.push((await loadAndIndex(precomputed, users)).total);
}
for (let r = 0; r < Math.max(3, Math.floor(ROUNDS / 3)); r++) {
  gc();
  full.push((await loadAndIndex(romanise)).total);
}

const b = median(base);
const line = (label: string, ms: number) => console.log(`${label.padEnd(52)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / b).toFixed(1).padStart(6)}× the sort`);
console.log(`friends: ${FRIENDS}, ${Math.ceil(FRIENDS / PAGE) + 1} pages, ${ROUNDS} rounds (medians)`);
line("sort by precomputed keys alone (baseline)", b);
line("relations store's own work (paging, ids, order, index)", median(own));
line("whole load, new records, keys precomputed", median(cold));
line("whole load, records known (after a restart)", median(warm));
line("whole load, new records, romanised on merge", median(full));
console.log(`ratio of the medians: ${(median(own) / b).toFixed(2)}×`);
// each round's own work over the same round's sort: a shared machine speeds up and slows down between rounds
console.log(`ratio of the relations store's own work to the sort, median of the rounds' own ratios: ${median(own.map((o, i) => o / base[i]!)).toFixed(2)}× (goal ≤ 2×)`);
