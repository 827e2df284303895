// Test and demo control of the paper exchange, mounted at /__sim/lighter.
import { Hono } from "hono";
import { BadRequest, controlBody, keptText } from "../body.ts";
import type { World } from "../world.ts";
import { isMarketSymbol, type MarketSymbol } from "./markets.ts";
import type { LighterState } from "./state.ts";
import type { LighterTiming } from "./timing.ts";
import { amount, ethAddress, optionalInt } from "./wire.ts";

const MAX_API_KEY_CHARS = 256;

function symbol(v: unknown): MarketSymbol {
  if (typeof v !== "string" || !isMarketSymbol(v)) throw new BadRequest(`unknown market ${String(v)}`);
  return v;
}

function httpStatus(v: unknown): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 200 || v > 599) throw new BadRequest("status must be an HTTP status from 200 to 599");
  return v;
}

const TIMING_FIELDS: Record<string, keyof LighterTiming> = {
  nonce_ttl_ms: "nonceTtlMs",
  token_ttl_ms: "tokenTtlMs",
  signing_message_ttl_ms: "signingMessageTtlMs",
  deposit_confirm_ms: "depositConfirmMs",
  withdraw_delay_ms: "withdrawDelayMs",
  relay_delay_ms: "relayDelayMs",
  bot_build_ms: "botBuildMs",
  fill_delay_ms: "fillDelayMs",
};

const BOT_STATES = ["running", "paused", "stopped", "error"] as const;

export function lighterControl(state: LighterState, world: World): Hono {
  const r = new Hono();

  r.get("/state", (c) => c.json(state.snapshot()));

  // {prices?: {"XMR-USD": 150, …}, funding?: {"XMR-USD": 0.0001, …}, walk?: boolean}
  r.post("/prices", async (c) => {
    const b = await controlBody(c);
    if (typeof b.walk === "boolean") state.prices.walk = b.walk;
    for (const [k, v] of Object.entries((b.prices ?? {}) as Record<string, unknown>)) state.prices.set(symbol(k), amount(v, k));
    for (const [k, v] of Object.entries((b.funding ?? {}) as Record<string, unknown>)) {
      state.prices.setFunding(symbol(k), amount(v, k, { min: -1 }));
    }
    return c.json(state.snapshot().prices);
  });

  // {eth_address, usdc?, exists?, api_key?: text | null, positions?: [{symbol, side, size, entry_price?}]}
  r.post("/account", async (c) => {
    const b = await controlBody(c);
    const address = ethAddress(b.eth_address);
    const positions = Array.isArray(b.positions)
      ? b.positions.map((p: Record<string, unknown> | null) => {
          if (!p || typeof p !== "object") throw new BadRequest("each position must be an object");
          if (p.side !== "SHORT" && p.side !== "LONG") throw new BadRequest("side must be SHORT or LONG");
          return {
            symbol: symbol(p.symbol),
            side: p.side as "SHORT" | "LONG",
            size: amount(p.size, "size"),
            entryPrice: p.entry_price === undefined ? undefined : amount(p.entry_price, "entry_price"),
          };
        })
      : undefined;
    state.setAccount(address, {
      usdc: b.usdc === undefined ? undefined : amount(b.usdc, "usdc", { allowZero: true }),
      exists: typeof b.exists === "boolean" ? b.exists : undefined,
      positions,
    });
    if (b.api_key !== undefined) {
      if (b.api_key !== null && (typeof b.api_key !== "string" || b.api_key === "" || b.api_key.length > MAX_API_KEY_CHARS)) {
        throw new BadRequest(`api_key must be text of at most ${MAX_API_KEY_CHARS} characters, or null`);
      }
      state.auth.setApiKey(address, b.api_key as string | null);
    }
    return c.json({ ...state.auth.setupStatus(address), ...state.accountView(address) });
  });

  // {eth_address} → a session token without the handshake (registers a key when none is).
  r.post("/session", async (c) => c.json({ session_token: state.auth.mintSession(ethAddress((await controlBody(c)).eth_address)) }));

  // {eth_address?}: every token (of that account) stops working.
  r.post("/sessions/expire", async (c) => {
    const b = await controlBody(c);
    return c.json({ expired: state.auth.expireSessions(b.eth_address === undefined ? undefined : ethAddress(b.eth_address)) });
  });

  // {eth_address, amount_usdc, chain_id = 42161, confirmed?}: USDC arrives at the intent address.
  r.post("/deposit", async (c) => {
    const b = await controlBody(c);
    const owner = ethAddress(b.eth_address);
    const chainId = optionalInt(b.chain_id, "chain_id") ?? 42161;
    const d = state.recordDeposit(owner, chainId, amount(b.amount_usdc, "amount_usdc"), { confirmed: b.confirmed === true });
    return c.json({ intent_address: state.intentAddress(owner, chainId), deposit: d, status: state.depositStatus(owner) });
  });

  // Any of nonce_ttl_ms, token_ttl_ms, signing_message_ttl_ms, deposit_confirm_ms, withdraw_delay_ms, relay_delay_ms, bot_build_ms, fill_delay_ms.
  r.post("/timing", async (c) => {
    const b = await controlBody(c);
    for (const [k, v] of Object.entries(b)) {
      const field = TIMING_FIELDS[k];
      if (!field) throw new BadRequest(`unknown timing ${k}`);
      state.timing[field] = amount(v, k, { allowZero: true });
    }
    return c.json(state.timing);
  });

  // {path, method?, status?, error?, times?}: path relative to /lighter ("/hedge/open"; "*" ends a prefix).
  // status alone answers with that status; error alone comes back as {success:false, error} on the
  // hedge and setup-complete paths and as HTTP 400 elsewhere; neither is an HTTP 401.
  r.post("/force", async (c) => {
    const b = await controlBody(c);
    if (typeof b.path !== "string" || !b.path.startsWith("/")) throw new BadRequest("force needs a path");
    state.force({
      path: keptText(b.path, "path") as string,
      method: keptText(b.method, "method", 16),
      status: b.status === undefined ? undefined : httpStatus(b.status),
      error: keptText(b.error, "error"),
      times: b.times === undefined ? undefined : amount(b.times, "times"),
    });
    return c.json({ ok: true });
  });
  r.delete("/force", (c) => {
    state.clearForced();
    return c.json({ ok: true });
  });

  // {eth_address, market_id = 77, status?, error_msg?, target_xmr?}
  r.post("/bot", async (c) => {
    const b = await controlBody(c);
    const status = b.status as (typeof BOT_STATES)[number] | undefined;
    if (status !== undefined && !BOT_STATES.includes(status)) throw new BadRequest("unknown bot status");
    const bot = state.setBot(ethAddress(b.eth_address), optionalInt(b.market_id, "market_id") ?? 77, {
      status,
      errorMsg: b.error_msg === undefined ? undefined : b.error_msg === null ? null : (keptText(String(b.error_msg), "error_msg") as string),
      target: b.target_xmr === undefined ? undefined : amount(b.target_xmr, "target_xmr", { allowZero: true }),
    });
    return c.json({ market_id: bot.marketId, status: bot.status, target_xmr: bot.target, error_msg: bot.errorMsg });
  });

  // {chain_id = 1, address, amount_usdc}: set a USDC balance on an EVM chain.
  r.post("/usdc", async (c) => {
    const b = await controlBody(c);
    const chainId = optionalInt(b.chain_id, "chain_id") ?? 1;
    const address = ethAddress(b.address, "address");
    world.usdc.set(chainId, address, BigInt(Math.round(amount(b.amount_usdc, "amount_usdc", { allowZero: true }) * 1e6)));
    return c.json({ chain_id: chainId, address, balance_usdc: Number(world.usdc.balanceOf(chainId, address)) / 1e6 });
  });

  // Hedge openings still waiting for their delayed fill are filled now.
  r.post("/fills", (c) => c.json({ filled: state.fillPendingNow() }));

  // {fate: "execute" | "cancel" | "never", error?}: what the relay does with tasks accepted from now on.
  r.post("/relay", async (c) => {
    const b = await controlBody(c);
    if (b.fate !== "execute" && b.fate !== "cancel" && b.fate !== "never") throw new BadRequest("fate must be execute, cancel or never");
    state.relayFate = { fate: b.fate, error: keptText(b.error, "error") ?? null };
    return c.json({ ...state.relayFate, tasks: state.relayTaskList() });
  });

  // {task_id?, fate: "execute" | "cancel"}: pending tasks (that one, or all) are submitted or cancelled now.
  r.post("/relay/settle", async (c) => {
    const b = await controlBody(c);
    if (b.fate !== "execute" && b.fate !== "cancel") throw new BadRequest("fate must be execute or cancel");
    if (b.task_id !== undefined && typeof b.task_id !== "string") throw new BadRequest("task_id must be text");
    const settled = state.settleRelay(typeof b.task_id === "string" ? b.task_id : null, b.fate);
    return c.json({ settled, tasks: state.relayTaskList() });
  });
  r.get("/relay", (c) => c.json({ ...state.relayFate, tasks: state.relayTaskList() }));

  // Runs what has come due after a test moved the world's clock.
  r.post("/tick", (c) => {
    state.tick();
    return c.json({ ok: true });
  });

  return r;
}
