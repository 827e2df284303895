// Installation values. Each can be overridden at build time with a VITE_* variable;
// the defaults are what a plain build ships with.

type EnvBag = Record<string, string | undefined>;

function envBag(): EnvBag {
  // Written out as import.meta.env so Vite substitutes it at build time; the
  // companion server (tsx) has none.
  const fromVite = ((import.meta.env as EnvBag | undefined) ?? {}) as EnvBag;
  const fromNode = typeof process !== "undefined" && process.env ? (process.env as EnvBag) : {};
  return { ...fromNode, ...fromVite };
}

export function env(name: string, fallback: string): string {
  const v = envBag()[name];
  return v === undefined || v === "" ? fallback : v;
}

/** The companion server's public origin, used by the phone shell. */
export const DEFAULT_COMPANION_ORIGIN = env("VITE_COMPANION_ORIGIN", "https://companion.ombrevale.app");
/** A public Monero node with a certificate that verifies. */
export const DEFAULT_NODE_URL = env("VITE_DEFAULT_NODE_URL", "https://xmr-node.ombrevale.app:18089");
/** Fallback Ethereum mainnet JSON-RPC for dapp transactions. */
export const DEFAULT_ETH_RPC_URL = env("VITE_DEFAULT_ETH_RPC_URL", "https://ethereum-rpc.publicnode.com");
/** Light-wallet servers the app used to point at directly; old settings that name them move to "/lws". */
export const RETIRED_LWS_URLS: readonly string[] = [
  env("VITE_RETIRED_LWS_URL_1", "https://lws.ombrevale.app"),
  env("VITE_RETIRED_LWS_URL_2", "https://lws-eu.ombrevale.app"),
];
