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
