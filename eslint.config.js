import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Which layer may import which: core is the wallet's non-visual part (no UI,
// no React component), exchange builds on core (no wallet screens), and no
// screen reaches the light-wallet client, the keystore records or the
// gateway's session map directly — screens call core's flows.
const SCREEN_BOUNDARY = [
  { group: ["**/core/monero/lws.ts", "**/core/monero/companionLws.ts"], message: "Screens call core's flows, not the light-wallet client." },
  { group: ["**/core/vault/*", "!**/core/vault/keystore.ts"], message: "Screens call core's flows, not the keystore records." },
  // The PIN's length is the one thing of the keystore a pad needs.
  { group: ["**/core/vault/keystore.ts"], allowImportNames: ["PIN_LENGTH"], message: "Screens call core's flows, not the keystore records." },
  { group: ["**/core/gateway/session.ts"], message: "Screens call core's flows, not the gateway's session map." },
];

export default tseslint.config(
  { ignores: ["dist", "node_modules", "test-results", "playwright-report", ".tmp", "public/monero.worker.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["src/core/**/*.{ts,tsx}"],
    ignores: ["src/core/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-dom", "react-dom/*"], message: "core holds no UI." },
            { group: ["**/wallet-ui/**", "**/exchange-ui/**", "**/exchange/**"], message: "core imports no screen and nothing of the exchange side." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/exchange/**/*.{ts,tsx}"],
    ignores: ["src/exchange/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-dom", "react-dom/*"], message: "exchange holds no UI." },
            { group: ["**/wallet-ui/**", "**/exchange-ui/**"], message: "exchange imports no screen." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/wallet-ui/**/*.{ts,tsx}", "src/exchange-ui/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: SCREEN_BOUNDARY }] },
  },
  {
    // Playwright fixtures take an empty destructuring by design.
    files: ["e2e/**/*.ts"],
    rules: { "no-empty-pattern": "off" },
  },
  {
    files: ["public/**/*.js", "scripts/**/*.mjs", "*.js"],
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.serviceworker } },
  },
);
