// The page's content security policy and the other hardening headers, built
// in one place: the server sends them with every reply, and the build puts the
// same policy into the page for hosts that serve it without these headers.

export interface PolicyOptions {
  /** Origins of outside services the page is pointed at beyond the defaults. */
  connectOrigins?: readonly string[];
}

/**
 * Where the page and its workers may connect. Light-wallet servers, Monero
 * nodes and Ethereum JSON-RPC servers are typed by the user in Settings, and
 * the WalletConnect relay is a WebSocket, so any https: and wss: address has
 * to be reachable; plain http only to this machine, where a user runs their
 * own node.
 */
function connectSources(extra: readonly string[]): string[] {
  return ["'self'", "https:", "wss:", "http://localhost:*", "http://127.0.0.1:*", ...extra];
}

function directives(opts: PolicyOptions): [string, string[]][] {
  return [
    ["default-src", ["'self'"]],
    // monero-ts compiles its WebAssembly in the full wallet's worker; no other evaluated code.
    ["script-src", ["'self'", "'wasm-unsafe-eval'"]],
    ["connect-src", connectSources(opts.connectOrigins ?? [])],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ];
}

const join = (ds: [string, string[]][]) => ds.map(([name, sources]) => `${name} ${[...new Set(sources)].join(" ")}`).join("; ");

/** The policy as the Content-Security-Policy header carries it. */
export function contentSecurityPolicy(opts: PolicyOptions = {}): string {
  return join(directives(opts));
}

/** The same policy for a meta tag, which cannot carry frame-ancestors. */
export function metaContentSecurityPolicy(opts: PolicyOptions = {}): string {
  return join(directives(opts).filter(([name]) => name !== "frame-ancestors"));
}

export function hardeningHeaders(opts: PolicyOptions = {}): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(opts),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*"\s*\/?>/i;

export function metaTag(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
}

/** The page with its policy tag replaced by (or given) this policy. */
export function withMetaPolicy(html: string, policy: string): string {
  const tag = metaTag(policy);
  if (META.test(html)) return html.replace(META, tag);
  const charset = /<meta\s+charset=[^>]*>/i;
  if (charset.test(html)) return html.replace(charset, (m) => `${m}\n    ${tag}`);
  return html.replace(/<head>/i, `<head>\n    ${tag}`);
}

const escapeAttr = (v: string) => v.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The page with `<meta name="ombrevale:<name>">` tags for values only the running server knows. */
export function withPageValues(html: string, values: Record<string, string>): string {
  const tags = Object.entries(values).map(([name, v]) => `<meta name="ombrevale:${escapeAttr(name)}" content="${escapeAttr(v)}" />`);
  if (tags.length === 0) return html;
  return html.replace(/<\/head>/i, () => `  ${tags.join("\n    ")}\n  </head>`);
}
