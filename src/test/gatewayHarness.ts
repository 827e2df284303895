// Gateway-client tests: the in-process companion with its paper exchange, a
// transport spy that records what each request asked of the HTTP layer, and
// control shortcuts.
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, afterEach, beforeEach, expect, vi } from "vitest";
import { setActiveSessionWallet, setProxySessionToken } from "../core/gateway/session.ts";
import type { LighterService } from "../../companion/lighter/index.ts";
import { setHttpTransport, type HttpRequest, type HttpTransport } from "../core/platform/http.ts";
import { startInProcessCompanion, type InProcessCompanion } from "./companion.ts";

/** Well-known development keys; they hold nothing anywhere. */
export const ALICE_KEY = "0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d" as const;
export const BOB_KEY = "0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a" as const;
export const ALICE = privateKeyToAccount(ALICE_KEY);
export const BOB = privateKeyToAccount(BOB_KEY);

export interface SeenRequest {
  url: string;
  req: HttpRequest;
}

export interface GatewayHarness {
  ipc: InProcessCompanion;
  /** What the HTTP layer was asked, in order. */
  seen: SeenRequest[];
  /** Runs before each request reaches the companion. */
  beforeSend: { hook: ((url: string) => void) | null };
  lighter(): LighterService;
  control(path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** A session token for an account, registering an API key when it has none. */
  mint(address: string): Promise<string>;
  /** The companion's log of /lighter requests to a path (without the family prefix). */
  logged(path: string): Array<{ method: string; query: string; headers: Record<string, string>; body: string }>;
  reset(): void;
  stop(): void;
}

export function startGatewayHarness(): GatewayHarness {
  const ipc = startInProcessCompanion();
  const seen: SeenRequest[] = [];
  const beforeSend: GatewayHarness["beforeSend"] = { hook: null };
  let inner: HttpTransport | null = null;
  const spy: HttpTransport = async (url, req) => {
    seen.push({ url, req });
    beforeSend.hook?.(url);
    return inner!(url, req);
  };
  inner = setHttpTransport(spy);

  const control = async (path: string, body: unknown = {}) => {
    const res = await ipc.companion.app.request(`/__sim/lighter${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const lighter = () => ipc.companion.services.lighter as LighterService;

  const h: GatewayHarness = {
    ipc,
    seen,
    beforeSend,
    lighter,
    control,
    async mint(address) {
      return (await control("/session", { eth_address: address })).session_token as string;
    },
    logged(path) {
      return ipc.companion.sim.requests({ path: `/lighter${path}` });
    },
    reset() {
      ipc.companion.reset();
      lighter().state.prices.walk = false;
      seen.length = 0;
      beforeSend.hook = null;
    },
    stop() {
      ipc.stop();
    },
  };
  h.reset();
  return h;
}

/**
 * The harness for a whole test file: started now, reset before each test
 * (with the account reads' log lines silenced), the active wallet cleared
 * after each, stopped at the end.
 */
export function gatewayHarnessForFile(): GatewayHarness {
  const h = startGatewayHarness();
  beforeEach(() => {
    h.reset();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setActiveSessionWallet(null);
  });
  afterAll(() => h.stop());
  return h;
}

let seq = 0;

/** A wallet id of its own: the gateway client's maps live as long as the test file. */
export function freshWalletId(prefix = "w"): string {
  return `${prefix}${++seq}`.padEnd(8, "x");
}

/** A session for `address`, held by a fresh wallet made the active one; its token. */
export async function activeSession(h: GatewayHarness, address: string): Promise<string> {
  const id = freshWalletId("s");
  const token = await h.mint(address);
  setActiveSessionWallet(id);
  setProxySessionToken(token, id);
  return token;
}

/** One row of a request table: what is called, and how the gateway must receive it. */
export type SentRequest = [what: string, call: () => Promise<unknown>, method: string, path: string, query: string, body: string, timeoutMs: number | undefined];

/**
 * Makes the call under a fresh session and checks the one request the
 * gateway received: method, query, body to the letter, the session header
 * and content type alone, no HTTP cache, and the time limit.
 */
export async function expectSentAsListed(h: GatewayHarness, address: string, [, call, method, path, query, body, limit]: SentRequest): Promise<void> {
  const token = await activeSession(h, address);
  await call().catch(() => undefined);
  const sent = h.logged(path);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ method, query, body });
  expect(sent[0]!.headers).toEqual({ "content-type": "application/json", "x-session-token": token });
  const http = h.seen.find((s) => s.url === `/lighter${path}${query}`);
  expect(http?.req).toMatchObject({ cache: "no-store", timeoutMs: limit });
}
