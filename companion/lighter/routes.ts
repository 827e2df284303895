// /lighter: the exchange gateway over the paper exchange. Sessions, setup,
// market data and the plain reads go without a session; account reads take
// an address or a session; every action that moves money or runs the bot
// needs a session.
import { Hono, type Context } from "hono";
import { getCookie, setCookie } from "hono/cookie";
import { BadRequest, jsonObject, str } from "../body.ts";
import type { World } from "../world.ts";
import { isMarketSymbol } from "./markets.ts";
import { parseAuthorization } from "./relay.ts";
import type { LighterState } from "./state.ts";
import { amount, currency, ethAddress, optionalInt } from "./wire.ts";

export const KEY_BINDING_COOKIE = "ombrevale_key_binding";
const PUBLIC_KEY = /^0x[0-9a-f]{64}$/;

/** Paths whose replies carry `success` and `error`: a forced exchange error comes back inside the reply. */
const REPLY_PATHS = ["/hedge/", "/setup/complete"];

export function lighterRoutes(state: LighterState, world: World): Hono {
  const r = new Hono();
  const session = (c: Context) => state.auth.session(c.req.header("x-session-token"));

  r.use("*", async (c, next) => {
    const path = c.req.path.replace(/^\/lighter(?=\/)/, "");
    const f = state.takeForced(c.req.method, path);
    if (f) {
      if (f.error !== undefined && f.status === undefined && REPLY_PATHS.some((p) => path.startsWith(p))) {
        return c.json({ success: false, error: f.error });
      }
      return c.text(f.error ?? "session expired", (f.status ?? (f.error !== undefined ? 400 : 401)) as 400);
    }
    state.tick();
    return next();
  });

  // ---- session and key setup ----

  r.get("/session/nonce", (c) => c.json({ nonce: state.auth.issueNonce(ethAddress(c.req.query("eth_address"))) }));

  r.post("/session/init", async (c) => {
    const b = jsonObject(c);
    const token = await state.auth.initSession(ethAddress(b.eth_address), str(b, "signature"), str(b, "zk_private_key"));
    return c.json({ session_token: token });
  });

  r.get("/setup/status", (c) => c.json(state.auth.setupStatus(ethAddress(c.req.query("eth_address")))));
  // The key is bound to the asker: its own signing-message names the key (zk_public_key),
  // or carries the cookie set here, so a key someone else generates never reaches the
  // message this asker's wallet signs.
  r.post("/setup/generate-key", (c) => {
    const { reply, binding } = state.auth.generateKey(ethAddress(jsonObject(c).eth_address));
    setCookie(c, KEY_BINDING_COOKIE, binding, { path: "/lighter/setup", httpOnly: true, sameSite: "Strict", maxAge: 3600 });
    return c.json(reply);
  });
  r.post("/setup/signing-message", (c) => {
    const b = jsonObject(c);
    const publicKey = b.zk_public_key;
    if (publicKey !== undefined && (typeof publicKey !== "string" || !PUBLIC_KEY.test(publicKey))) throw new BadRequest("invalid zk_public_key");
    return c.json(state.auth.signingMessage(ethAddress(b.eth_address), { publicKey, binding: getCookie(c, KEY_BINDING_COOKIE) }));
  });

  r.post("/setup/complete", async (c) => {
    const b = jsonObject(c);
    const result = await state.auth.completeSetup({
      address: ethAddress(b.eth_address),
      signature: str(b, "l1_signature"),
      txType: b.tx_type,
      txInfo: str(b, "tx_info"),
      accountIndex: b.account_index,
    });
    return c.json(result);
  });

  r.post("/setup/migrate-legacy-key", async (c) => {
    const b = jsonObject(c);
    return c.json(await state.auth.migrateLegacyKey(ethAddress(b.eth_address), str(b, "signature")));
  });

  // ---- account and markets ----

  r.get("/account", (c) => {
    const q = c.req.query("eth_address");
    const address = q !== undefined && q !== "" ? ethAddress(q) : session(c).address;
    return c.json(state.accountView(address));
  });

  r.get("/market/:symbol", (c) => {
    const symbol = c.req.param("symbol");
    if (!isMarketSymbol(symbol)) throw new BadRequest(`unknown market ${symbol}`, 404);
    return c.json(state.prices.info(symbol));
  });

  // ---- hedge actions ----

  r.post("/hedge/open", (c) => {
    const s = session(c);
    const b = jsonObject(c);
    if (b.slippage_bps !== undefined) amount(b.slippage_bps, "slippage_bps", { allowZero: true });
    return c.json(
      state.openHedge(s, {
        usdcAmount: amount(b.usdc_amount, "usdc_amount"),
        xmrSize: amount(b.xmr_size, "xmr_size"),
        currency: currency(b.currency),
      }),
    );
  });

  r.post("/hedge/close", (c) => c.json(state.closeHedge(session(c))));

  r.post("/hedge/switch", (c) => {
    const s = session(c);
    return c.json(state.switchHedge(s, currency(jsonObject(c).to_currency ?? "", "to_currency")));
  });

  r.post("/hedge/withdraw-excess", (c) => {
    const s = session(c);
    const b = jsonObject(c);
    const value = b.amount === undefined || b.amount === null ? null : amount(b.amount, "amount");
    const target = b.margin_target_pct === undefined ? 30 : amount(b.margin_target_pct, "margin_target_pct", { allowZero: true });
    if (target > 100) throw new BadRequest("margin_target_pct is out of range");
    return c.json(state.withdrawExcess(s, value, target));
  });

  r.post("/hedge/rebalance", (c) => {
    const s = session(c);
    return c.json(state.rebalance(s, amount(jsonObject(c).xmr_target, "xmr_target")));
  });

  r.post("/hedge/withdraw", (c) => c.json(state.withdrawAll(session(c))));

  // ---- deposits ----

  r.get("/deposit/intent-address", (c) => {
    const address = ethAddress(c.req.query("eth_address"));
    const chainId = optionalInt(c.req.query("chain_id"), "chain_id");
    if (chainId === null) throw new BadRequest("chain_id is required");
    return c.json({ intent_address: state.intentAddress(address, chainId) });
  });

  r.get("/deposit/status", (c) => c.json(state.depositStatus(ethAddress(c.req.query("eth_address")))));

  // ---- gas-free relay ----

  r.post("/relay/usdc-transfer", async (c) => {
    const s = session(c);
    const auth = parseAuthorization(jsonObject(c));
    return c.json({ task_id: await state.acceptRelay(s, auth) });
  });

  r.get("/relay/task/:id", (c) => c.json(state.relayTask(c.req.param("id"), c.req.query("chain"))));

  // ---- bot ----

  r.post("/bot/start", (c) => {
    const s = session(c);
    const b = jsonObject(c);
    const xmr = str(b, "xmr_address");
    if (!/^[1-9A-HJ-NP-Za-km-z]{95}$/.test(xmr)) throw new BadRequest("invalid xmr_address");
    if (!/^[0-9a-fA-F]{64}$/.test(str(b, "view_key"))) throw new BadRequest("invalid view_key");
    return c.json(
      state.startBot(s, {
        xmrBalance: amount(b.xmr_balance, "xmr_balance", { allowZero: true }),
        currency: currency(b.currency),
        marketId: optionalInt(b.market_id, "market_id"),
      }),
    );
  });

  r.post("/bot/stop", (c) => {
    const s = session(c);
    return c.json(state.stopBot(s, optionalInt(jsonObject(c).market_id, "market_id")));
  });

  r.get("/bot/status", (c) => c.json(state.botStatus(session(c), optionalInt(c.req.query("market_id"), "market_id"))));
  r.get("/bot/earnings", (c) => c.json(state.botEarnings(session(c), optionalInt(c.req.query("market_id"), "market_id"))));

  // ---- Ethereum side ----

  r.get("/eth/usdc-balance", (c) => {
    const address = ethAddress(c.req.query("eth_address"));
    return c.json({ balance_usdc: Number(world.usdc.balanceOf(1, address)) / 1e6 });
  });

  return r;
}
