import { build, type Plugin, type ResolvedConfig, type Rollup } from "vite";

/** Set while the first pass runs, so that pass cuts the code as the bundler would by itself. */
const FIRST_PASS = "KIVO_START_CHUNKS_FIRST_PASS";

type Chunk = Rollup.OutputChunk;

const normal = (id: string) => id.split("\\").join("/");

/**
 * Start-up's code in as few files as it runs in: what the entry imports in one,
 * and what each module that start-up loads at once (`roots`, ends of their
 * paths) imports beyond that in one more each. Left to itself the bundler cuts
 * that code into some thirty files by which later scenes share which part; a
 * phone's browser fetches only a few files from one server at a time, so each
 * further file costs a round trip before the first screen. Which modules start
 * up needs is the bundler's own answer: a first pass cuts the code as it would,
 * the build then puts the files start-up loads back together. Everything keeps
 * running when it did: a group only holds code that already ran at that moment.
 */
export function startChunks(roots: readonly string[]): Plugin {
  const groups: { name: string; members: Set<string> }[] = [];
  let resolved: ResolvedConfig | undefined;
  return {
    name: "kivo-start-chunks",
    apply: "build",
    config() {
      // The bundler's helper that fetches a dynamic import's files goes in a file of its own: in
      // a group of start-up's code, the entry would import that code statically, and evaluate
      // it before its own first line, when it means to wait for the first paint.
      const helper = { name: "preload-helper", test: /^\0vite\/preload-helper/ };
      if (process.env[FIRST_PASS]) return { build: { rolldownOptions: { output: { codeSplitting: { groups: [helper] } } } } };
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  helper,
                  {
                    // one file per group; a module start-up does not run is left to the bundler
                    name: (id: string) => groups.find((g) => g.members.has(id))?.name ?? null,
                    test: (id: string) => groups.some((g) => g.members.has(id)),
                  },
                ],
              },
            },
          },
        },
      };
    },
    configResolved(config) {
      resolved = config;
    },
    async buildStart() {
      if (process.env[FIRST_PASS] || !resolved) return;
      const chunks: Chunk[] = [];
      process.env[FIRST_PASS] = "1";
      try {
        await build({
          configFile: resolved.configFile,
          root: resolved.root,
          mode: resolved.mode,
          logLevel: "silent",
          build: { write: false, emptyOutDir: false },
          plugins: [
            {
              name: "kivo-start-chunks-first-pass",
              generateBundle(_, bundle) {
                for (const c of Object.values(bundle)) if (c.type === "chunk") chunks.push(c);
              },
            },
          ],
        });
      } finally {
        delete process.env[FIRST_PASS];
      }
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const closure = (from: Chunk, skip: Set<string>): Set<string> => {
        const files = new Set<string>();
        const walk = (file: string) => {
          if (files.has(file) || skip.has(file)) return;
          files.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) walk(dep);
        };
        walk(from.fileName);
        return files;
      };
      const entry = chunks.find((c) => c.isEntry);
      if (!entry) throw new Error("the first pass made no entry chunk");
      const taken = closure(entry, new Set());
      const membersOf = (files: Iterable<string>, but?: Chunk) =>
        new Set([...files].flatMap((file) => (file === but?.fileName ? [] : (byFile.get(file)?.moduleIds ?? []))));
      groups.length = 0;
      // the entry's own modules stay where they are; the files it imports join them
      groups.push({ name: entry.name, members: membersOf(taken, entry) });
      for (const root of roots) {
        const chunk = chunks.find((c) => c.moduleIds.some((id) => normal(id).endsWith(root)));
        if (!chunk) throw new Error(`no chunk holds ${root}: was it renamed?`);
        const files = closure(chunk, taken);
        for (const file of files) taken.add(file);
        groups.push({ name: chunk.name, members: membersOf(files) });
      }
    },
  };
}
