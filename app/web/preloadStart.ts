import type { HtmlTagDescriptor, Plugin } from "vite";

/**
 * Chunks that start-up imports on demand although every first visit needs them
 * at once. Found only when the entry runs, each would cost the phone another
 * round trip after the entry arrived; listed in the page, they load alongside it.
 * `modules` are paths (their ends suffice) of modules loaded with `import()`;
 * one the entry has loaded already needs nothing more. `pictures` are the
 * source names of the pictures the first screen shows, which the browser would
 * otherwise ask for only once that screen is drawn.
 *
 * The code's links go into the template `holder` in the body, where they fetch
 * nothing: the page's inline script puts them in the head at once for a visitor
 * who waits for the app, and after the first paint for one who sees the welcome
 * screen the page drew, whose pictures then have the network to themselves.
 */
export function preloadStart(modules: readonly string[], pictures: readonly string[], holder: string): Plugin {
  return {
    name: "kivo-preload-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx): HtmlTagDescriptor[] {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === "chunk" ? [c] : []));
        const entry = chunks.find((c) => c.isEntry);
        // what the entry imports itself the bundler lists in the page already
        const linked = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file) || linked.has(file)) return;
          into.add(file);
          const chunk = bundle[file];
          if (chunk?.type === "chunk") for (const dep of chunk.imports) walk(dep, into);
        };
        if (entry) walk(entry.fileName, linked);
        const wanted = new Set<string>();
        const add = (file: string) => walk(file, wanted);
        for (const module of modules) {
          // a module that some code imports statically as well sits in a chunk of its own or a shared one
          const chunk = chunks.find((c) => c.moduleIds.some((id) => id.split("\\").join("/").endsWith(module)));
          if (!chunk) throw new Error(`no chunk holds ${module}: was it renamed?`);
          add(chunk.fileName);
        }
        const images = pictures.map((name) => {
          const asset = Object.values(bundle).find((a) => a.type === "asset" && a.originalFileNames.some((f) => f.split("\\").join("/").endsWith(name)));
          if (!asset) throw new Error(`no picture ${name} in the build: was it renamed?`);
          return asset.fileName;
        });
        return [
          {
            tag: "template",
            attrs: { id: holder },
            children: [...wanted].map((file): HtmlTagDescriptor => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` } })),
            injectTo: "body-prepend",
          },
          ...images.map((file): HtmlTagDescriptor => ({ tag: "link", attrs: { rel: "preload", as: "image", href: `/${file}` }, injectTo: "head" })),
        ];
      },
    },
  };
}
