import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

// Chinese and the CJK punctuation and full-width forms that come with it.
const CJK = /[\u3400-\u9fff\uff00-\uffef\u3000-\u303f]/;

/**
 * A text a user reads lives in the string tables, so a language switch reaches it and a
 * translator finds it; a CJK literal elsewhere is a text that slipped past them. Comments
 * are not texts and may quote the screens.
 */
const noCjkLiteral = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      text: "A Chinese text belongs in the Chinese string table (app/src/lib/strings/cn.ts), read with texts(); where it stays Chinese in English, the English table names it as `key: cn.key`.",
    },
  },
  create(context) {
    const check = (node, text) => {
      if (typeof text === "string" && CJK.test(text)) context.report({ node, messageId: "text" });
    };
    return {
      Literal: (node) => check(node, node.regex ? node.regex.pattern : node.value),
      TemplateElement: (node) => check(node, node.value.raw),
      JSXText: (node) => check(node, node.value),
    };
  },
};

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/data/**", ".artifacts/**", "**/*.cjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, __DEV__: "readonly" } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["app/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
  {
    // diagnostics go through the app's logger, so a sink sees every line
    files: ["app/src/**/*.ts", "app/src/**/*.tsx"],
    ignores: ["app/src/**/*.test.ts", "app/src/**/*.test.tsx", "app/src/lib/log.ts", "app/src/ui/res/draw.ts", "app/src/testing/**"],
    rules: { "no-console": "error" },
  },
  {
    // the Chinese table holds every Chinese text (the English one names it where it stays Chinese);
    // the data tables hold data: region names, statistics labels, the column names of contact exports
    files: ["app/**/*.ts", "app/**/*.tsx", "app/**/*.js", "app/**/*.jsx", "app/**/*.mjs"],
    ignores: [
      "app/**/*.test.ts",
      "app/**/*.test.tsx",
      "app/**/*.fixture.ts",
      "app/src/testing/**",
      "app/src/testSetup.ts",
      "app/src/lib/strings/cn.ts",
      "app/src/signin/stores/regionTable.ts",
      "app/src/net/statisticsLabels.ts",
      "app/src/native/Contacts/headerPatterns.ts",
    ],
    plugins: { kivo: { rules: { "no-cjk-literal": noCjkLiteral } } },
    rules: { "kivo/no-cjk-literal": "error" },
  },
);
