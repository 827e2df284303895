// Test and demo control of the simulated chain, mounted at /__sim/lws.
import { Hono } from "hono";
import { BadRequest, controlBody } from "../body.ts";
import type { LwsLedger } from "./ledger.ts";

const optNumber = (v: unknown) => (v === undefined || v === null ? undefined : (v as number));
// What a Monero payment id is (short or long form), and at most the atomic units there are.
const PAYMENT_ID = /^([0-9a-fA-F]{16}|[0-9a-fA-F]{64})$/;
const ATOMIC = /^[0-9]{1,20}$/;

export function lwsControl(ledger: LwsLedger): Hono {
  const r = new Hono();

  r.post("/credit", async (c) => {
    const b = await controlBody(c);
    if (typeof b.address !== "string") throw new BadRequest("credit needs an address");
    const amount = typeof b.amount === "number" ? String(b.amount) : b.amount;
    if (typeof amount !== "string" || !ATOMIC.test(amount)) throw new BadRequest("amount must be atomic units, at most 20 digits");
    if (b.paymentId !== undefined && (typeof b.paymentId !== "string" || !PAYMENT_ID.test(b.paymentId))) {
      throw new BadRequest("paymentId must be 16 or 64 hexadecimal digits");
    }
    const result = ledger.credit({
      address: b.address,
      amount,
      confirmations: optNumber(b.confirmations),
      height: optNumber(b.height),
      paymentId: typeof b.paymentId === "string" ? b.paymentId : undefined,
    });
    return c.json({ ...result, chainHeight: ledger.height });
  });

  r.post("/mine", async (c) => {
    const b = await controlBody(c);
    return c.json({ height: ledger.mine(optNumber(b.blocks) ?? 1) });
  });

  r.get("/height", (c) => c.json({ height: ledger.height }));
  r.post("/height", async (c) => {
    const b = await controlBody(c);
    return c.json({ height: ledger.setHeight(b.height as number) });
  });

  r.post("/syncing", async (c) => {
    const b = await controlBody(c);
    if (typeof b.syncing !== "boolean") throw new BadRequest("syncing must be true or false");
    ledger.setSyncing(b.syncing);
    return c.json({ syncing: ledger.syncing });
  });

  r.get("/wallet", (c) => {
    const address = c.req.query("address") ?? "";
    const account = ledger.accounts.get(address);
    if (!account) return c.text("unknown wallet", 404);
    const b = ledger.balance(address);
    return c.json({
      address,
      startHeight: account.startHeight,
      totalReceived: b.totalReceived.toString(),
      totalSent: b.totalSent.toString(),
      lockedFunds: b.lockedFunds.toString(),
      pendingBalance: b.pendingBalance.toString(),
      spendable: b.spendable.toString(),
      subaddresses: [...account.subaddresses].map(([a, index]) => ({ address: a, index })),
      transactions: ledger.history(address).length,
    });
  });

  r.get("/transfers", (c) => c.json(ledger.transfers));

  r.post("/reset", (c) => {
    ledger.reset();
    return c.json({ ok: true });
  });

  return r;
}
