// The simulated Wagyu API: quotes and orders of the swap engine in Wagyu's
// shapes, for either of the installation's two keys.
import { Hono } from "hono";
import { BadRequest, MAX_API_BODY_BYTES, MAX_JSON_TEXT, bodyGuard, jsonObject } from "../body.ts";
import { methodFallback } from "../guard.ts";
import { findToken, type SwapToken } from "../../src/exchange/swap/catalogue.ts";
import type { EngineOrder, KeyKind, SwapEngine } from "../swap/engine.ts";
import { atomicToDecimal, usdText } from "../swap/format.ts";

export interface WagyuKeys {
  default: string;
  hedge: string;
}

/** Keys of the simulated service when the installation names none. */
export const DEMO_WAGYU_KEYS: WagyuKeys = { default: "ombrevale-demo-general", hedge: "ombrevale-demo-hedge" };

function keyKind(keys: WagyuKeys, given: string | undefined): KeyKind {
  if (given && given === keys.hedge) return "hedge";
  if (given && given === keys.default) return "default";
  throw new BadRequest("invalid or missing API key", 401);
}

function token(body: Record<string, unknown>, chainField: string, tokenField: string): SwapToken {
  const chainId = body[chainField];
  const tokenId = body[tokenField];
  if (typeof chainId !== "number" || !Number.isSafeInteger(chainId)) throw new BadRequest(`${chainField} must be a number`);
  if (typeof tokenId !== "string") throw new BadRequest(`${tokenField} must be a string`);
  const t = findToken(`${chainId}::${tokenId}`);
  if (!t) throw new BadRequest(`unsupported token ${tokenId} on chain ${chainId}`);
  return t;
}

function pair(body: Record<string, unknown>) {
  const from = token(body, "fromChainId", "fromToken");
  const to = token(body, "toChainId", "toToken");
  if (from === to) throw new BadRequest("fromToken and toToken are the same");
  const fromAmount = body.fromAmount;
  if (typeof fromAmount !== "string" || !/^[0-9]+$/.test(fromAmount)) throw new BadRequest("fromAmount must be atomic units as decimal digits");
  return { from, to, amountAtomic: BigInt(fromAmount) };
}

function orderView(o: EngineOrder) {
  const view: Record<string, unknown> = {
    orderId: o.id,
    status: o.phase,
    fromChainId: o.from.chainId,
    toChainId: o.to.chainId,
    fromToken: o.from.tokenId,
    toToken: o.to.tokenId,
    toAddress: o.toAddress,
    depositAddress: o.depositAddress,
    depositAmount: o.depositAtomic.toString(),
    depositAmountFormatted: atomicToDecimal(o.depositAtomic, o.from.decimals),
    expectedOutput: o.expectedAtomic.toString(),
    expectedOutputUsd: usdText(o.expectedUsd),
    createdAt: new Date(o.createdAt).toISOString(),
  };
  // Confirmations appear once a deposit has been seen.
  if (o.phase !== "awaiting_deposit" && o.phase !== "expired") {
    view.confirmations = o.confirmations;
    view.requiredConfirmations = o.requiredConfirmations;
  }
  return view;
}

export function wagyuApi(engine: SwapEngine, keys: WagyuKeys): Hono {
  const r = new Hono();
  r.onError((err, c) => {
    if (err instanceof BadRequest) return c.text(err.message, err.status);
    return c.text(err instanceof Error ? err.message : "internal error", 500);
  });
  r.use("*", bodyGuard({ maxBytes: MAX_API_BODY_BYTES, maxText: MAX_JSON_TEXT }));

  r.post("/v1/quote", (c) => {
    keyKind(keys, c.req.header("x-api-key"));
    const { from, to, amountAtomic } = pair(jsonObject(c));
    const p = engine.price("wagyu", from, to, amountAtomic);
    return c.json({
      fromChainId: from.chainId,
      toChainId: to.chainId,
      fromToken: from.tokenId,
      toToken: to.tokenId,
      fromAmount: amountAtomic.toString(),
      fromAmountUsd: usdText(p.fromUsd),
      toAmount: p.toAtomic.toString(),
      toAmountUsd: usdText(p.toUsd),
      gasCostUsd: usdText(p.gasUsd),
      minReceived: atomicToDecimal((p.toAtomic * 99n) / 100n, to.decimals),
      estimatedTime: p.estimatedSeconds,
    });
  });

  r.post("/v1/order", (c) => {
    const kind = keyKind(keys, c.req.header("x-api-key"));
    const body = jsonObject(c);
    const { from, to, amountAtomic } = pair(body);
    if (typeof body.toAddress !== "string" || body.toAddress === "") throw new BadRequest("toAddress is required");
    const o = engine.createOrder({ provider: "wagyu", keyKind: kind, from, to, amountAtomic, toAddress: body.toAddress });
    return c.json(orderView(o));
  });

  r.get("/v1/order/:id", (c) => {
    keyKind(keys, c.req.header("x-api-key"));
    const o = engine.read(c.req.param("id"));
    if (!o || o.provider !== "wagyu") return c.text("order not found", 404);
    return c.json(orderView(o));
  });

  r.all("*", methodFallback(r));
  return r;
}
