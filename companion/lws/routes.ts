// /lws: the standard light-wallet calls and the wallet's own extensions. The
// routes check the request and the keys, then ask the backend (the simulated
// ledger or a Monero node). With an upstream configured, the standard calls
// go to a real light-wallet server instead; the extensions always stay here.
import { Hono, type Context } from "hono";
import { BadRequest, jsonObject, str } from "../body.ts";
import type { AccountRef, LwsBackend } from "./backend.ts";
import { parseDestination, verifySpendKey, verifyViewKey } from "./keys.ts";
import { addressInfoReply, addressTxsReply, unspentOutsReply } from "./wire.ts";

const STANDARD_PATHS = ["/login", "/get_address_info", "/get_address_txs", "/get_unspent_outs"] as const;
const UPSTREAM_TIMEOUT_MS = 30_000;

function restoreHeight(body: Record<string, unknown>): number | null {
  const v = body.restore_height;
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0) throw new BadRequest("restore_height must be a non-negative integer");
  return v;
}

/** The body and the account it names; `checked` says the view key belongs to the address. */
function account(c: Context): { body: Record<string, unknown>; ref: AccountRef; checked: () => AccountRef } {
  const body = jsonObject(c);
  const ref = { address: str(body, "address"), viewKey: str(body, "view_key") };
  return {
    body,
    ref,
    checked: () => {
      verifyViewKey(ref.address, ref.viewKey);
      return ref;
    },
  };
}

function atomicAmount(text: string): bigint {
  if (!/^\d+$/.test(text)) throw new BadRequest("amount must be a decimal integer text");
  return BigInt(text);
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

export function lwsRoutes(backend: LwsBackend, upstream?: string): Hono {
  const r = new Hono();

  if (upstream) {
    for (const path of STANDARD_PATHS) r.post(path, (c) => forward(c, upstream, path));
  } else {
    r.post("/login", async (c) => {
      const { body, checked } = account(c);
      const { created, startHeight } = await backend.login(checked(), body.create_account !== false);
      return c.json({
        new_address: created,
        new_account: created,
        generated_locally: body.generated_locally === true,
        start_height: startHeight,
      });
    });
    r.post("/get_address_info", async (c) => c.json(addressInfoReply(await backend.addressInfo(account(c).checked()))));
    r.post("/get_address_txs", async (c) => c.json(addressTxsReply(await backend.addressTxs(account(c).checked()))));
    r.post("/get_unspent_outs", async (c) => {
      const { body, checked } = account(c);
      const ref = checked();
      const min = str(body, "dust_threshold", { optional: true });
      return c.json(unspentOutsReply(await backend.unspentOuts(ref, /^\d+$/.test(min) ? BigInt(min) : 0n)));
    });
  }

  r.get("/height", async (c) => c.json({ height: await backend.height() }));

  r.post("/init_wallet", async (c) => {
    const { body, checked } = account(c);
    const height = restoreHeight(body);
    const { created, startHeight } = await backend.initWallet(checked(), height);
    return c.json({ ok: true, new_account: created, start_height: startHeight });
  });

  r.post("/presync", async (c) => {
    const { body, checked } = account(c);
    const height = restoreHeight(body);
    const { startHeight, scannedHeight } = await backend.presync(checked(), height);
    return c.json({ ok: true, start_height: startHeight, scanned_height: scannedHeight });
  });

  r.post("/create_address", async (c) => {
    const sub = await backend.createAddress(account(c).checked());
    return c.json({ address: sub.address, address_index: sub.index, account_index: 0 });
  });

  r.post("/estimate_fee", async (c) => {
    const { body, checked } = account(c);
    const height = restoreHeight(body);
    const dest = str(body, "dest_address");
    const ref = checked();
    parseDestination(dest);
    const fee = await backend.estimateFee(ref, dest, height);
    return c.json({ fee: fee.toString() });
  });

  r.post("/transfer", async (c) => {
    const { body, ref } = account(c);
    const height = restoreHeight(body);
    const sweepAll = body.sweep_all === true;
    const spendKey = str(body, "spend_key");
    const destAddress = str(body, "dest_address");
    const amountText = str(body, "amount", { optional: sweepAll });
    // The order of the checks is the order of the refusals a client may see.
    verifySpendKey(verifyViewKey(ref.address, ref.viewKey), spendKey);
    parseDestination(destAddress);
    // A sweep sends what is spendable; the amount beside it only bounds it, and was never required.
    const amount = sweepAll ? (/^\d+$/.test(amountText) ? BigInt(amountText) : null) : atomicAmount(amountText);
    if (!sweepAll && (amount as bigint) <= 0n) throw new BadRequest("amount must be positive");
    return c.json(await backend.transfer({ ...ref, spendKey, destAddress, amount, sweepAll, restoreHeight: height }));
  });

  return r;
}
