import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build, minify, transformWithOxc, type InlineConfig, type Plugin, type ResolvedConfig } from "vite";
import { EARLY_WELCOME, START_CODE, WELCOME_LAYER, type FirstScreenNames } from "./firstScreen";
import type { renderWelcome, WelcomeMarkup } from "./welcomeMarkup";

const MARKER = "<!--kivo-first-screen-->";

/** The stored group the session and the language are kept in (the stores' primary key). */
const STORE_KEY = "__PRIMARY_STORE__";

/** Renders the welcome screen in Node through a build of its own: the view layer's code as the browser runs it. */
async function renderInNode(config: ResolvedConfig): Promise<WelcomeMarkup> {
  const out = mkdtempSync(join(tmpdir(), "kivo-welcome-"));
  try {
    const own: InlineConfig = {
      configFile: false,
      root: config.root,
      mode: config.mode,
      logLevel: "warn",
      plugins: [react()],
      resolve: { alias: config.resolve.alias, extensions: config.resolve.extensions },
      define: { ...config.define, "process.env.NODE_ENV": JSON.stringify("production") },
      // the production runtime has no development JSX factory, whatever NODE_ENV the build runs under (tests set "test")
      oxc: { jsx: { development: false } },
      // one file that needs nothing installed beside it
      ssr: { noExternal: true },
      build: {
        ssr: resolve(import.meta.dirname, "welcomeMarkup.tsx"),
        outDir: out,
        emptyOutDir: true,
        minify: false,
        rolldownOptions: { output: { entryFileNames: "welcome.mjs" } },
      },
    };
    await build(own);
    const built = (await import(pathToFileURL(join(out, "welcome.mjs")).href)) as { renderWelcome: typeof renderWelcome };
    return built.renderWelcome();
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The page's own script that shows the right first screen, small and with nothing from outside. */
async function firstScreenScript(names: FirstScreenNames): Promise<string> {
  const file = resolve(import.meta.dirname, "firstScreen.ts");
  const { code } = await transformWithOxc(readFileSync(file, "utf8"), file, { lang: "ts" });
  const body = `(()=>{${code.replace(/^export /gm, "")}\nshowFirstScreen(${JSON.stringify(names)});})();`;
  const small = await minify("firstScreen.js", body, { compress: true, mangle: true });
  const script = small.code.trim();
  if (/<\/script/i.test(script)) throw new Error("the first-screen script would end its own element");
  return script;
}

/**
 * The welcome screen drawn into the page at build time, from the real component,
 * in both languages: each as an inert template, which the page's inline script
 * shows before the first paint to a visitor who is signed out. The view layer
 * finds its style element in the page and goes on from it. Every picture the
 * markup names must be a file of this build.
 */
export function prerenderWelcome(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "kivo-prerender-welcome",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        if (!config || !ctx.bundle) return html;
        if (!html.includes(MARKER)) throw new Error(`index.html has lost its ${MARKER} marker`);
        // the start-up grouping's first pass writes nothing: no page to draw into
        if (config.build.write === false) return html.replace(MARKER, "");
        const markup = await renderInNode(config);
        const files = new Set(Object.keys(ctx.bundle).map((f) => `/${f}`));
        const missing = markup.pictures.filter((p) => !files.has(p));
        if (missing.length > 0 || markup.pictures.length === 0) throw new Error(`the welcome screen's pictures are not in the build: ${missing.join(", ") || "none found"}`);
        const names: FirstScreenNames = { storeKey: STORE_KEY, templates: { cn: "kivo-welcome-cn", en: "kivo-welcome-en" }, layer: WELCOME_LAYER, handover: EARLY_WELCOME, startCode: START_CODE };
        const templates = (["cn", "en"] as const).map((lang) => `<template id="${names.templates[lang]}"><div>${markup.html[lang]}</div></template>`).join("");
        const script = await firstScreenScript(names);
        return html.replace("</head>", `${markup.style}\n</head>`).replace(MARKER, `${templates}<script>${script}</script>`);
      },
    },
  };
}
