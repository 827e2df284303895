// Installation values: every VITE_* build setting the app reads, named once.
// Each can be overridden at build time; the defaults are what a plain build
// ships with.

type EnvBag = Record<string, string | undefined>;

/** Reads one substituted name; under Node (the companion server) there is no import.meta.env. */
function built(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

// Written out name by name: the build substitutes only the accesses it can see.
const BUILT: EnvBag = {
  VITE_COMPANION_ORIGIN: built(() => import.meta.env.VITE_COMPANION_ORIGIN),
  VITE_DEFAULT_NODE_URL: built(() => import.meta.env.VITE_DEFAULT_NODE_URL),
  VITE_DEFAULT_ETH_RPC_URL: built(() => import.meta.env.VITE_DEFAULT_ETH_RPC_URL),
  VITE_RETIRED_LWS_URL_1: built(() => import.meta.env.VITE_RETIRED_LWS_URL_1),
  VITE_RETIRED_LWS_URL_2: built(() => import.meta.env.VITE_RETIRED_LWS_URL_2),
  VITE_PUBLIC_NODE_2: built(() => import.meta.env.VITE_PUBLIC_NODE_2),
  VITE_PUBLIC_NODE_3: built(() => import.meta.env.VITE_PUBLIC_NODE_3),
  VITE_PUBLIC_NODE_4: built(() => import.meta.env.VITE_PUBLIC_NODE_4),
  VITE_LWS_PLACEHOLDER: built(() => import.meta.env.VITE_LWS_PLACEHOLDER),
  VITE_NODE_PLACEHOLDER: built(() => import.meta.env.VITE_NODE_PLACEHOLDER),
  VITE_SESSION_TEXT: built(() => import.meta.env.VITE_SESSION_TEXT),
  VITE_ARB_RPC_URL: built(() => import.meta.env.VITE_ARB_RPC_URL),
  VITE_WC_PROJECT_ID: built(() => import.meta.env.VITE_WC_PROJECT_ID),
  VITE_APP_URL: built(() => import.meta.env.VITE_APP_URL),
  VITE_CHAIN_RPC_1: built(() => import.meta.env.VITE_CHAIN_RPC_1),
  VITE_CHAIN_RPC_42161: built(() => import.meta.env.VITE_CHAIN_RPC_42161),
  VITE_CHAIN_RPC_8453: built(() => import.meta.env.VITE_CHAIN_RPC_8453),
  VITE_CHAIN_RPC_43114: built(() => import.meta.env.VITE_CHAIN_RPC_43114),
  VITE_EXPLORER_1: built(() => import.meta.env.VITE_EXPLORER_1),
  VITE_EXPLORER_42161: built(() => import.meta.env.VITE_EXPLORER_42161),
  VITE_EXPLORER_8453: built(() => import.meta.env.VITE_EXPLORER_8453),
  VITE_EXPLORER_43114: built(() => import.meta.env.VITE_EXPLORER_43114),
  VITE_TEST_HOOKS: built(() => import.meta.env.VITE_TEST_HOOKS),
  VITE_WAGYU_API_BASE: built(() => import.meta.env.VITE_WAGYU_API_BASE),
  VITE_WAGYU_API_KEY: built(() => import.meta.env.VITE_WAGYU_API_KEY),
  VITE_WAGYU_HEDGE_API_KEY: built(() => import.meta.env.VITE_WAGYU_HEDGE_API_KEY),
  VITE_TROCADOR_SITE_ORIGIN: built(() => import.meta.env.VITE_TROCADOR_SITE_ORIGIN),
};

function envBag(): EnvBag {
  const fromNode = typeof process !== "undefined" && process.env ? (process.env as EnvBag) : {};
  const fromBuild = Object.fromEntries(Object.entries(BUILT).filter(([, v]) => v !== undefined && v !== ""));
  return { ...fromNode, ...fromBuild };
}

/** A build setting, or the fallback when it is unset or empty. */
export function env(name: string, fallback: string): string {
  const v = envBag()[name];
  return v === undefined || v === "" ? fallback : v;
}

/**
 * A value the serving companion wrote into the page at run time, as
 * `<meta name="ombrevale:<name>" content="…">`: what only the running server
 * knows, such as where its own simulated services listen.
 */
export function pageValue(name: string): string | undefined {
  if (typeof document === "undefined") return undefined;
  const v = document.querySelector(`meta[name="ombrevale:${name}"]`)?.getAttribute("content");
  return v ? v : undefined;
}

/** The companion server's public origin, used by the phone shell. */
export const DEFAULT_COMPANION_ORIGIN = env("VITE_COMPANION_ORIGIN", "https://companion.ombrevale.app");
/** A public Monero node with a certificate that verifies. */
export const DEFAULT_NODE_URL = env("VITE_DEFAULT_NODE_URL", "https://xmr-node.ombrevale.app:18089");
/** The further public nodes offered in Settings. */
export const PUBLIC_NODE_URLS: readonly string[] = [
  env("VITE_PUBLIC_NODE_2", "https://xmr-node-2.ombrevale.app:18081"),
  env("VITE_PUBLIC_NODE_3", "https://xmr-node-3.ombrevale.app:18081"),
  env("VITE_PUBLIC_NODE_4", "https://xmr-node-4.ombrevale.app:18081"),
];
export const LWS_PLACEHOLDER = env("VITE_LWS_PLACEHOLDER", "https://lws.example.com");
export const NODE_PLACEHOLDER = env("VITE_NODE_PLACEHOLDER", "https://node.example.com:18081");
/** Fallback Ethereum mainnet JSON-RPC for dapp transactions. */
export const DEFAULT_ETH_RPC_URL = env("VITE_DEFAULT_ETH_RPC_URL", "https://ethereum-rpc.publicnode.com");
/** Where this build points chain 1: every dapp transaction on Ethereum goes there. */
export const ETHEREUM_RPC_URL = env("VITE_CHAIN_RPC_1", DEFAULT_ETH_RPC_URL);

/** An address as a request from this page reaches it: a relative one ("/rpc/1") on the page's own origin. */
export function onThisPage(url: string): string {
  if (typeof location === "undefined" || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  try {
    return new URL(url, location.origin).href;
  } catch {
    return url;
  }
}
/** Light-wallet servers the app used to point at directly; old settings that name them move to "/lws". */
export const RETIRED_LWS_URLS: readonly string[] = [
  env("VITE_RETIRED_LWS_URL_1", "https://lws.ombrevale.app"),
  env("VITE_RETIRED_LWS_URL_2", "https://lws-eu.ombrevale.app"),
];

// The text a wallet signs, followed by a newline and the server's nonce, to
// open a companion-server session. Client and server must agree on it.
export const DEFAULT_SESSION_TEXT = "Ombrevale companion session";
export const SESSION_TEXT = env("VITE_SESSION_TEXT", DEFAULT_SESSION_TEXT);

/** Test hooks (a stand-in WalletConnect facility) exist only in builds made for journeys. */
export const TEST_HOOKS = env("VITE_TEST_HOOKS", "") === "1";

/** The Wagyu swap API a browser calls directly (unless the serving page names another); its two keys are issued to the installation. */
export const WAGYU_API_BASE = env("VITE_WAGYU_API_BASE", "https://api.wagyu.xyz");
export const WAGYU_API_KEY = env("VITE_WAGYU_API_KEY", "");
export const WAGYU_HEDGE_API_KEY = env("VITE_WAGYU_HEDGE_API_KEY", "");
/** The Trocador website, whose checkout pages track a trade. */
export const TROCADOR_SITE_ORIGIN = env("VITE_TROCADOR_SITE_ORIGIN", "https://trocador.app");
