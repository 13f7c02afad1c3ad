/*
 * Flat ESLint configuration: entries apply in order, and a later one adds to or overrides earlier
 * ones for the files it matches. The hook rules reach the app's .tsx files alone, and the console
 * ban its sources minus tests and the listed exceptions.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * An entry holding just `ignores` excludes those paths from the whole run, not from one rule set.
 */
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
);
