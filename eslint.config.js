import js from "@eslint/js";
import tseslint from "typescript-eslint";
import featureAreas from "./scripts/eslint-feature-areas.mjs";

const layer = {
  host: {
    group: ["@norvalo/host", "@norvalo/host/**", "**/host/src/**"],
    message: "only the host knows the host",
  },
  app: {
    group: [
      "@norvalo/app",
      "@norvalo/app/**",
      "@norvalo/host",
      "@norvalo/host/**",
      "@norvalo/test",
      "@norvalo/test/**",
      "**/app/src/**",
    ],
    message: "libraries never import the app or the host",
  },
  node: { group: ["node:*"], message: "runtime-neutral code gets platform services through interfaces" },
  react: { group: ["react", "react-dom", "react/**", "react-dom/**"], message: "only the page draws" },
  stack: {
    group: [
      "@norvalo/kestrix",
      "@norvalo/kestrix/**",
      "**/kestrix/src/**",
      "@norvalo/velamen",
      "@norvalo/velamen/**",
      "**/velamen/src/**",
    ],
    message: "only the engine and the libraries speak XMPP",
  },
  engine: {
    group: ["**/engine", "**/engine/**", "@norvalo/app/engine/**"],
    message: "the page reaches the engine over the channel",
  },
  page: {
    group: [
      "**/features/**",
      "**/screens/**",
      "**/widgets/**",
      "**/theme/**",
      "**/app_root",
      "**/main",
      "**/l10n/**",
      "**/services/*",
      "**/services/*/*",
      "!**/services/shell",
      "!**/services/shell/app_settings",
      "!**/services/shell/notification_service",
      "!**/services/shell/notification_service_texts",
      "!**/services/shell/reminders",
      "!**/services/shell/callkit_android",
    ],
    message: "the service context never imports the page",
  },
  upward: {
    group: [
      "**/engine/**",
      "**/services/**",
      "**/features/**",
      "**/screens/**",
      "**/widgets/**",
      "**/theme/**",
      "**/l10n/**",
      "**/app_root",
      "**/main",
    ],
    message: "the platform is below every context",
  },
};
// Modules of services/ that both contexts run: they follow the service context's rules.
const sharedServices = [
  "app/src/services/shell/app_settings*.ts",
  "app/src/services/shell/notification_service*.ts",
  "app/src/services/shell/reminders*.ts",
  "app/src/services/shell/callkit_android*.ts",
];
const restrict = (...patterns) => ({ "no-restricted-imports": ["error", { patterns }] });

const typedFiles = ["packages/*/src/**/*.ts", "app/**/*.ts", "app/**/*.tsx", "host/**/*.ts", "test/**/*.ts"];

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
    // Ambient declarations of globals are var by nature.
    files: ["**/*.d.ts"],
    rules: { "no-var": "off" },
  },
  {
    // Async code is checked with the types: a promise is awaited or handed on, never dropped.
    files: typedFiles,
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

  // One block per layer. Later blocks replace the rule of earlier ones for their files.
  {
    // The libraries run anywhere: no app, host, DOM or Node.
    files: ["packages/*/src/**/*.ts"],
    rules: restrict(layer.app, layer.host, layer.node),
  },
  {
    // The OMEMO engine knows nothing of the XMPP stack.
    files: ["packages/velamen/src/**/*.ts"],
    rules: restrict(layer.app, layer.host, layer.node, {
      group: ["@norvalo/kestrix", "@norvalo/kestrix/**", "**/kestrix/src/**"],
      message: "velamen never imports kestrix",
    }),
  },
  {
    // The shared basis is below both libraries.
    files: ["packages/basis/src/**/*.ts"],
    rules: restrict(layer.app, layer.host, layer.node, {
      group: [
        "@norvalo/kestrix",
        "@norvalo/kestrix/**",
        "**/kestrix/src/**",
        "@norvalo/velamen",
        "@norvalo/velamen/**",
        "**/velamen/src/**",
      ],
      message: "basis is below the libraries",
    }),
  },
  {
    // A library's Node adapter (a file named node_*.ts) and the libraries' tests may use Node.
    files: ["packages/*/src/**/node_*.ts", "packages/*/src/**/*.test.ts", "packages/*/src/testing/**/*.ts"],
    rules: restrict(layer.app, layer.host),
  },
  {
    // The platform: interfaces, in-memory fakes and the channel, for every context.
    files: ["app/src/platform/**/*.ts"],
    rules: restrict(layer.host, layer.node, layer.react, layer.stack, layer.upward),
  },
  {
    // The service context: the stack, the platform and what both contexts share (the settings
    // and the local notifications); nothing of the page.
    files: ["app/src/engine/**/*.ts", ...sharedServices],
    rules: restrict(layer.host, layer.node, layer.react, layer.page),
  },
  {
    // The page: the UI context in the browser, on the platform and the channel only.
    files: [
      "app/src/services/**/*.{ts,tsx}",
      "app/src/features/**/*.{ts,tsx}",
      "app/src/screens/**/*.{ts,tsx}",
      "app/src/widgets/**/*.{ts,tsx}",
      "app/src/l10n/**/*.{ts,tsx}",
      "app/src/theme/**/*.{ts,tsx}",
      "app/src/app_root*.{ts,tsx}",
      "app/src/main.{ts,tsx}",
    ],
    ignores: [...sharedServices, "**/*.test.{ts,tsx}"],
    rules: restrict(layer.host, layer.node, layer.stack, layer.engine),
  },
  {
    // The device's frame around the app: page code of the host, on the platform channel only.
    files: ["host/page/**/*.ts"],
    rules: restrict(layer.host, layer.node, layer.stack, layer.engine),
  },
  {
    // Tests of the app's layers may use Node, never the host.
    files: ["app/src/**/*.test.{ts,tsx}"],
    rules: restrict(layer.host),
  },
  {
    files: ["app/scripts/**"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // Each area of the app (features/<area>/) is reached only through its index.ts, and reaches
    // the engine only over the channel.
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { norvalo: featureAreas },
    rules: { "norvalo/areas": "error" },
  },
  {
    // Text takes its size from the theme's type scale, which follows the user's text size; a
    // number of pixels stays that size whatever the user chose.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/theme/**", "**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...[
          'Property[key.name="fontSize"] > Literal[raw=/^[\'"]?[-+.0-9]/]',
          'Property[key.value="fontSize"] > Literal[raw=/^[\'"]?[-+.0-9]/]',
          'Property[key.name="fontSize"] > :matches(BinaryExpression, UnaryExpression, TemplateLiteral[expressions.length=0])',
          'Property[key.value="fontSize"] > :matches(BinaryExpression, UnaryExpression, TemplateLiteral[expressions.length=0])',
        ].map((selector) => ({
          selector,
          message:
            "a fixed font size ignores the text scale: use a Typography variant or theme.typography.pxToRem(n); size icons with width and height",
        })),
      ],
    },
  },
);
