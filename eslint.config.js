import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The rooms of src, lowest first: core (the wallet without UI) < exchange
// (builds on core, no UI) < the two UI folders, wallet-ui and exchange-ui,
// which never import each other < app (the shell: root view, screen loading,
// start-up). ui holds the pieces both UI folders draw and imports only core.
// A room imports only from rooms below it. No screen reaches the light-wallet
// client, the keystore records or the gateway's session map directly —
// screens call core's flows.
const SCREEN_BOUNDARY = [
  { group: ["**/core/monero/lws.ts", "**/core/monero/companionLws.ts"], message: "Screens call core's flows, not the light-wallet client." },
  { group: ["**/core/vault/*", "!**/core/vault/keystore.ts"], message: "Screens call core's flows, not the keystore records." },
  // The PIN's length is the one thing of the keystore a pad needs.
  { group: ["**/core/vault/keystore.ts"], allowImportNames: ["PIN_LENGTH"], message: "Screens call core's flows, not the keystore records." },
  { group: ["**/core/gateway/session.ts"], message: "Screens call core's flows, not the gateway's session map." },
];

const NO_REACT = { group: ["react", "react-dom", "react-dom/*"], message: "This room holds no UI." };

/**
 * One room's import rule for its code (tests may reach across): nothing of the
 * rooms named in `above`, whether imported statically or loaded with import().
 */
function room(dir, { above, why, ui = true }) {
  const patterns = [...(ui ? SCREEN_BOUNDARY : [NO_REACT]), { group: above.map((r) => `**/${r}/**`), message: why }];
  const loaded = `ImportExpression[source.value=/(^|\\/)(${above.join("|")})\\//]`;
  return {
    files: [`src/${dir}/**/*.{ts,tsx}`],
    ignores: [`src/${dir}/**/*.test.{ts,tsx}`],
    rules: {
      "no-restricted-imports": ["error", { patterns }],
      "no-restricted-syntax": ["error", { selector: loaded, message: why }],
    },
  };
}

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
  room("core", { ui: false, above: ["exchange", "ui", "wallet-ui", "exchange-ui", "app"], why: "core imports nothing above it: no UI, nothing of the exchange side." }),
  room("exchange", { ui: false, above: ["ui", "wallet-ui", "exchange-ui", "app"], why: "exchange imports no UI." }),
  room("ui", { above: ["exchange", "wallet-ui", "exchange-ui", "app"], why: "ui draws for both UI folders and imports only core." }),
  room("wallet-ui", { above: ["exchange-ui", "app"], why: "wallet-ui imports neither the exchange screens nor the shell." }),
  room("exchange-ui", { above: ["wallet-ui", "app"], why: "exchange-ui imports neither the wallet screens nor the shell." }),
  {
    files: ["src/app/**/*.{ts,tsx}"],
    ignores: ["src/app/**/*.test.{ts,tsx}"],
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
