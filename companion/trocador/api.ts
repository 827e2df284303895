// The simulated Trocador API: rates with Trocador's list of quotes, trades
// and Trocador's status words, amounts as the JSON numbers it sends.
import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import { BadRequest } from "../body.ts";
import { methodFallback } from "../guard.ts";
import { findToken, SWAP_TOKENS, tokenKey, type SwapToken } from "../../src/exchange/swap/catalogue.ts";
import { toTrocadorParams } from "../../src/exchange/swap/trocador.ts";
import { decimalToAtomic } from "../../src/core/units.ts";
import { toWhole, type EngineOrder, type Phase, type SwapEngine } from "../swap/engine.ts";
import { TROCADOR_DECIMALS, trocadorNumber, usdText } from "../swap/format.ts";

/** Rates kept for a trade to be made on; asking for rates is free, so they are bounded. */
const MAX_RATES = 1000;

/** The exchanges a rate is routed through, best first, with what each adds to the spread. */
const EXCHANGES: readonly [string, number][] = [
  ["ChangeNOW", 0],
  ["FixedFloat", 0.003],
  ["Exolix", 0.006],
];

interface Rate {
  from: SwapToken;
  to: SwapToken;
  provider: string;
}

function tokenFor(ticker: string | undefined, network: string | undefined): SwapToken {
  const t = SWAP_TOKENS.find((x) => {
    const p = toTrocadorParams(x);
    return p !== null && p.ticker === ticker && p.network === network;
  });
  if (!t) throw new BadRequest(`pair not supported: ${ticker ?? ""} on ${network ?? ""}`);
  return t;
}

function status(o: EngineOrder): string {
  const words: Record<Phase, string> = {
    awaiting_deposit: o.reads === 0 ? "new" : "waiting",
    confirming: "confirming",
    swapping: "exchanging",
    complete: "finished",
    failed: "failed",
    refunded: "refunded",
    expired: "expired",
  };
  return words[o.phase];
}

function tradeView(o: EngineOrder, provider: string) {
  const p = toTrocadorParams(o.from)!;
  const q = toTrocadorParams(o.to)!;
  return {
    trade_id: o.id,
    date: new Date(o.createdAt).toISOString(),
    ticker_from: p.ticker,
    ticker_to: q.ticker,
    coin_from: o.from.name,
    coin_to: o.to.name,
    network_from: p.network,
    network_to: q.network,
    amount_from: trocadorNumber(toWhole(o.depositAtomic, o.from.decimals)),
    amount_to: trocadorNumber(toWhole(o.expectedAtomic, o.to.decimals)),
    amount_to_usd: Number(usdText(o.expectedUsd)),
    provider,
    fixed: "False",
    status: status(o),
    address_provider: o.depositAddress,
    address_user: o.toAddress,
    refund_address: o.refundAddress ?? "",
    confirmations: o.confirmations,
    required_confirmations: o.requiredConfirmations,
  };
}

export interface TrocadorSim {
  routes: Hono;
  reset(): void;
  snapshot(): unknown;
  restore(data: unknown): void;
}

interface SavedRates {
  rates: [string, { from: string; to: string; provider: string }][];
  providers: [string, string][];
}

export function trocadorApi(engine: SwapEngine): TrocadorSim {
  const rates = new Map<string, Rate>();
  const providers = new Map<string, string>();
  const r = new Hono();
  r.onError((err, c) => {
    if (err instanceof BadRequest) return c.text(err.message, err.status);
    return c.text(err instanceof Error ? err.message : "internal error", 500);
  });

  const pairOf = (q: (name: string) => string | undefined) => {
    const from = tokenFor(q("ticker_from"), q("network_from"));
    const to = tokenFor(q("ticker_to"), q("network_to"));
    if (from === to) throw new BadRequest("the two coins are the same");
    const amountText = q("amount_from") ?? "";
    let amountAtomic: bigint;
    try {
      amountAtomic = decimalToAtomic(amountText, from.decimals);
    } catch {
      throw new BadRequest(`invalid amount_from: ${amountText}`);
    }
    return { from, to, amountAtomic };
  };

  r.get("/api/new_rate", (c) => {
    const { from, to, amountAtomic } = pairOf((n) => c.req.query(n));
    const id = randomBytes(8).toString("hex");
    const p = toTrocadorParams(from)!;
    const q = toTrocadorParams(to)!;
    const quotes: Record<string, unknown>[] = [];
    for (const [name, extra] of EXCHANGES) {
      try {
        const priced = engine.price("trocador", from, to, amountAtomic, extra);
        if (priced.toAtomic <= 0n) continue;
        quotes.push({
          provider: name,
          fixed: "False",
          amount_to: String(trocadorNumber(toWhole(priced.toAtomic, to.decimals))),
          amount_from_USD: usdText(priced.fromUsd),
          amount_to_USD: usdText(priced.toUsd),
          waste: usdText(priced.fromUsd - priced.toUsd),
          eta: priced.estimatedSeconds,
          kycrating: "A",
          logpolicy: "A",
        });
      } catch {
        // below this exchange's minimum: it makes no offer
      }
    }
    const best = quotes[0];
    const provider = typeof best?.provider === "string" ? best.provider : "";
    if (best) {
      rates.set(id, { from, to, provider });
      // Rates nobody traded on go, oldest first.
      for (const old of rates.keys()) {
        if (rates.size <= MAX_RATES) break;
        rates.delete(old);
      }
    }
    // The rate itself carries no USD figures; those are in its list of quotes.
    return c.json({
      trade_id: id,
      date: new Date().toISOString(),
      ticker_from: p.ticker,
      ticker_to: q.ticker,
      coin_from: from.name,
      coin_to: to.name,
      network_from: p.network,
      network_to: q.network,
      amount_from: trocadorNumber(toWhole(amountAtomic, from.decimals)),
      amount_to: best ? Number(best.amount_to) : 0,
      provider,
      fixed: "False",
      status: "new",
      payment: "False",
      quotes: { markup: "0", quotes },
    });
  });

  r.get("/api/new_trade", (c) => {
    const q = (n: string) => c.req.query(n);
    const id = q("trade_id") ?? "";
    const rate = rates.get(id);
    const pair = pairOf(q);
    if (!rate || rate.from !== pair.from || rate.to !== pair.to) throw new BadRequest("trade_id not found for this pair: ask for a new rate");
    const address = q("address") ?? "";
    const o = engine.createOrder({
      provider: "trocador",
      keyKind: null,
      from: pair.from,
      to: pair.to,
      amountAtomic: pair.amountAtomic,
      toAddress: address,
      refundAddress: q("refund_address") ?? null,
      id,
      outputDecimals: TROCADOR_DECIMALS,
    });
    rates.delete(id);
    providers.set(o.id, rate.provider);
    return c.json(tradeView(o, rate.provider));
  });

  r.get("/api/trade", (c) => {
    const o = engine.read(c.req.query("trade_id") ?? "");
    if (!o || o.provider !== "trocador") return c.text("trade not found", 404);
    return c.json(tradeView(o, providers.get(o.id) ?? ""));
  });

  r.all("*", methodFallback(r));
  return {
    routes: r,
    reset() {
      rates.clear();
      providers.clear();
    },
    snapshot(): SavedRates {
      return {
        rates: [...rates].map(([id, r]) => [id, { from: tokenKey(r.from), to: tokenKey(r.to), provider: r.provider }]),
        providers: [...providers],
      };
    },
    restore(data) {
      const saved = data as SavedRates;
      rates.clear();
      for (const [id, r] of saved.rates) {
        const from = findToken(r.from);
        const to = findToken(r.to);
        if (from && to) rates.set(id, { from, to, provider: r.provider });
      }
      providers.clear();
      for (const [id, name] of saved.providers) providers.set(id, name);
    },
  };
}
