// /lws: the standard light-wallet calls and the wallet's own extensions, over
// the ledger. With an upstream configured, the standard calls go to a real
// light-wallet server instead; the extensions always stay here.
import { Hono, type Context } from "hono";
import { BadRequest, jsonObject, str } from "../body.ts";
import type { LwsLedger } from "./ledger.ts";
import { addressInfoReply, addressTxsReply, unspentOutsReply } from "./wire.ts";

const STANDARD_PATHS = ["/login", "/get_address_info", "/get_address_txs", "/get_unspent_outs"] as const;
const UPSTREAM_TIMEOUT_MS = 30_000;

function restoreHeight(body: Record<string, unknown>): number | null {
  const v = body.restore_height;
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0) throw new BadRequest("restore_height must be a non-negative integer");
  return v;
}

function keys(c: Context) {
  const body = jsonObject(c);
  return { body, address: str(body, "address"), viewKey: str(body, "view_key") };
}

async function forward(c: Context, upstream: string, path: string): Promise<Response> {
  const url = upstream.replace(/\/$/, "") + path;
  try {
    const res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: await c.req.text(),
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
    const text = await res.text();
    return new Response(text, {
      status: res.status,
      headers: { "Content-Type": res.headers.get("content-type") ?? "application/json" },
    });
  } catch (e) {
    console.warn("[lws] upstream unreachable:", (e as Error).message);
    return c.text("light-wallet upstream unreachable", 502);
  }
}

export function lwsRoutes(ledger: LwsLedger, upstream?: string): Hono {
  const r = new Hono();

  if (upstream) {
    for (const path of STANDARD_PATHS) r.post(path, (c) => forward(c, upstream, path));
  } else {
    r.post("/login", (c) => {
      const { body, address, viewKey } = keys(c);
      ledger.verifyViewKey(address, viewKey);
      if (body.create_account === false && !ledger.accounts.has(address)) {
        throw new BadRequest("account does not exist", 403);
      }
      const { account, created } = ledger.login(address, viewKey);
      return c.json({
        new_address: created,
        new_account: created,
        generated_locally: body.generated_locally === true,
        start_height: account.startHeight,
      });
    });
    r.post("/get_address_info", (c) => {
      const { address, viewKey } = keys(c);
      ledger.login(address, viewKey);
      return c.json(addressInfoReply(ledger, address));
    });
    r.post("/get_address_txs", (c) => {
      const { address, viewKey } = keys(c);
      ledger.login(address, viewKey);
      return c.json(addressTxsReply(ledger, address));
    });
    r.post("/get_unspent_outs", (c) => {
      const { body, address, viewKey } = keys(c);
      ledger.login(address, viewKey);
      const min = str(body, "dust_threshold", { optional: true });
      return c.json(unspentOutsReply(ledger, address, /^\d+$/.test(min) ? BigInt(min) : 0n));
    });
  }

  r.get("/height", (c) => c.json({ height: ledger.height }));

  r.post("/init_wallet", (c) => {
    const { body, address, viewKey } = keys(c);
    const { account, created } = ledger.login(address, viewKey, restoreHeight(body));
    return c.json({ ok: true, new_account: created, start_height: account.startHeight });
  });

  r.post("/presync", (c) => {
    const { body, address, viewKey } = keys(c);
    const { account } = ledger.login(address, viewKey, restoreHeight(body));
    return c.json({ ok: true, start_height: account.startHeight, scanned_height: ledger.height });
  });

  r.post("/create_address", (c) => {
    const { address, viewKey } = keys(c);
    const sub = ledger.createSubaddress(address, viewKey);
    return c.json({ address: sub.address, address_index: sub.index, account_index: 0 });
  });

  r.post("/estimate_fee", (c) => {
    const { body, address, viewKey } = keys(c);
    restoreHeight(body);
    const fee = ledger.estimateFee(address, viewKey, str(body, "dest_address"));
    return c.json({ fee: fee.toString() });
  });

  r.post("/transfer", (c) => {
    const { body, address, viewKey } = keys(c);
    restoreHeight(body);
    const sweepAll = body.sweep_all === true;
    const result = ledger.transfer({
      address,
      viewKey,
      spendKey: str(body, "spend_key"),
      destAddress: str(body, "dest_address"),
      amount: str(body, "amount", { optional: sweepAll }),
      sweepAll,
    });
    return c.json(result);
  });

  return r;
}
