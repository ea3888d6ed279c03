import js from "@eslint/js";
import tseslint from "typescript-eslint";

const noHost = {
  group: ["@norvalo/host", "**/host/**"],
  message: "the app reaches the host only through platform interfaces",
};

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", ".sandbox/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // The libraries are usable anywhere: no app, host, DOM or Node imports.
    files: ["packages/*/src/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@norvalo/*", "**/app/**", "**/host/**"],
              message: "libraries never import the app or the host",
            },
            { group: ["node:*"], message: "libraries get platform services through interfaces" },
          ],
        },
      ],
    },
  },
  {
    // Tests of the libraries may use Node, never the app or the host.
    files: ["packages/*/src/**/*.test.ts", "packages/*/src/testing/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@norvalo/*", "**/app/**", "**/host/**"],
              message: "libraries never import the app or the host",
            },
          ],
        },
      ],
    },
  },
  {
    // Async code in the libraries: promises are awaited or their failure is handled, never dropped.
    files: ["packages/*/src/**/*.ts"],
    ignores: [
      // Still being reworked on other branches; joins this block once those land.
      "packages/kestrix/src/connection.ts",
      "packages/kestrix/src/parser.ts",
      "packages/kestrix/src/stanza.ts",
      "packages/kestrix/src/stringxml.ts",
      "packages/kestrix/src/util/awaiter.ts",
      "packages/kestrix/src/util/completer.ts",
      "packages/kestrix/src/util/queue.ts",
      "packages/kestrix/src/util/queue.test.ts",
      "packages/kestrix/src/util/stream.ts",
      "packages/kestrix/src/util/wait_for_tracker.ts",
      "packages/kestrix/src/util/xml_events.ts",
      "packages/kestrix/src/xeps/xep_0198/**",
    ],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ["app/src/**/*.ts", "app/src/**/*.tsx"],
    ignores: ["app/src/l10n/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [noHost] }] },
  },
  {
    files: ["app/src/l10n/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [noHost] }] },
  },
  {
    files: ["app/scripts/**"],
    rules: { "no-restricted-imports": "off" },
  },
);
