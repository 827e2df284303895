import { describe, expect, it, vi } from "vitest";
import { ALICE, ALICE_KEY, BOB, freshWalletId, gatewayHarnessForFile } from "../../test/gatewayHarness.ts";
import {
  dropSessionToken,
  initLighterSession,
  renewSession,
  setActiveSessionWallet,
  setProxySessionToken,
  setSessionRenewer,
} from "./gateway.ts";
import { withdrawExcessCollateral } from "../../exchange/gateway/exchange.ts";
import { getBotEarnings, getBotStatus } from "../../exchange/gateway/bot.ts";

const h = gatewayHarnessForFile();
const walletId = () => freshWalletId("w");
const STALE = "stale-token";
const tokensOf = (path: string) => h.logged(path).map((r) => r.headers["x-session-token"]);

/** An active wallet whose token the server no longer knows. */
function staleWallet(): string {
  const id = walletId();
  setActiveSessionWallet(id);
  setProxySessionToken(STALE, id);
  return id;
}

/** A renewer that opens a fresh session for the account and stores it for the wallet. */
function renewerFor(id: string, address = ALICE.address) {
  const fresh: string[] = [];
  const fn = vi.fn(async () => {
    const token = await h.mint(address);
    fresh.push(token);
    setProxySessionToken(token, id);
  });
  return { fn, fresh };
}

describe("renewal after HTTP 401", () => {
  it("renews once and repeats a write with its key: the same method, body and key under the new token, uncached", async () => {
    const id = staleWallet();
    const { fn, fresh } = renewerFor(id);
    setSessionRenewer(fn, id);
    await withdrawExcessCollateral(5, 40, { idempotencyKey: "withdraw-1" });
    const sent = h.logged("/hedge/withdraw-excess");
    expect(sent.map((r) => [r.method, r.body, r.headers["x-session-token"]])).toEqual([
      ["POST", '{"amount":5,"margin_target_pct":40}', STALE],
      ["POST", '{"amount":5,"margin_target_pct":40}', fresh[0]],
    ]);
    expect(fn).toHaveBeenCalledTimes(1);
    const attempts = h.seen.filter((s) => s.url.includes("/hedge/withdraw-excess")).map((s) => [s.req.cache, s.req.headers?.["Idempotency-Key"]]);
    expect(attempts).toEqual([
      ["no-store", "withdraw-1"],
      ["no-store", "withdraw-1"],
    ]);
  });

  it("renews after a 401 on a write without a key but never repeats it: the first attempt may have acted", async () => {
    const id = staleWallet();
    const { fn, fresh } = renewerFor(id);
    setSessionRenewer(fn, id);
    await expect(withdrawExcessCollateral(5, 40)).rejects.toThrow("Lighter proxy /hedge/withdraw-excess HTTP 401");
    expect(tokensOf("/hedge/withdraw-excess")).toEqual([STALE]);
    // The next action finds the renewed session.
    await getBotStatus();
    expect(tokensOf("/bot/status")).toEqual([fresh[0]]);
  });

  it.each([
    { name: "without a renewer", renewer: undefined, requests: 1 },
    { name: "with a renewer that fails", renewer: vi.fn(async () => Promise.reject(new Error("offline"))), requests: 2 },
  ])("fails with the 401 text $name", async ({ renewer, requests }) => {
    const id = staleWallet();
    setSessionRenewer(renewer, id);
    await expect(getBotStatus()).rejects.toThrow("Lighter proxy /bot/status HTTP 401: invalid session token");
    expect(tokensOf("/bot/status")).toEqual(Array(requests).fill(STALE));
    if (renewer) expect(renewer).toHaveBeenCalledTimes(1);
  });

  it("sends no session header and does not renew while no wallet is active", async () => {
    await expect(getBotStatus(77)).rejects.toThrow("Lighter proxy /bot/status?market_id=77 HTTP 401: session token missing");
    expect(tokensOf("/bot/status")).toEqual([undefined]);
  });

  it("does not renew a reply other than 401", async () => {
    const id = staleWallet();
    const { fn } = renewerFor(id);
    setSessionRenewer(fn, id);
    h.ipc.companion.sim.addFault({ path: "/lighter/bot/status", status: 500, body: "exchange down" });
    await expect(getBotStatus(0)).rejects.toThrow("Lighter proxy /bot/status?market_id=0 HTTP 500: exchange down");
    expect(fn).not.toHaveBeenCalled();
  });

  it("runs one renewal for two requests refused together; the second fails at once", async () => {
    const id = staleWallet();
    let release!: () => void;
    let entered!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inRenewal = new Promise<void>((r) => (entered = r));
    const renewer = vi.fn(async () => {
      entered();
      await gate;
      setProxySessionToken(await h.mint(ALICE.address), id);
    });
    setSessionRenewer(renewer, id);
    const first = getBotStatus();
    await inRenewal;
    await expect(getBotEarnings()).rejects.toThrow("Lighter proxy /bot/earnings HTTP 401");
    release();
    await expect(first).resolves.toMatchObject({ status: "stopped" });
    expect(renewer).toHaveBeenCalledTimes(1);
    expect(h.logged("/bot/earnings")).toHaveLength(1);
  });

  it("keeps the wallet a call began with when the user switches during its renewal", async () => {
    const a = staleWallet();
    const b = walletId();
    setProxySessionToken(await h.mint(BOB.address), b);
    const otherRenewer = vi.fn(async () => undefined);
    setSessionRenewer(otherRenewer, b);
    const fresh: string[] = [];
    setSessionRenewer(async () => {
      setActiveSessionWallet(b);
      fresh.push(await h.mint(ALICE.address));
      setProxySessionToken(fresh[0], a);
    }, a);
    await getBotStatus();
    expect(tokensOf("/bot/status")).toEqual([STALE, fresh[0]]);
    expect(otherRenewer).not.toHaveBeenCalled();
  });

  it("does not renew or repeat under the wallet switched to while the first request was out", async () => {
    staleWallet();
    const b = walletId();
    const bToken = await h.mint(BOB.address);
    setProxySessionToken(bToken, b);
    const bRenewer = vi.fn(async () => undefined);
    setSessionRenewer(bRenewer, b);
    h.beforeSend.hook = () => setActiveSessionWallet(b);
    await expect(getBotStatus()).rejects.toThrow("HTTP 401");
    expect(tokensOf("/bot/status")).toEqual([STALE]);
    expect(bRenewer).not.toHaveBeenCalled();
  });

  it("a renewal whose server never answers gives up after the time limit and does not block the next one", async () => {
    const id = staleWallet();
    const apiKey = "ab".repeat(40);
    await h.control("/account", { eth_address: ALICE.address, api_key: apiKey });
    const renewer = vi.fn(async () => setProxySessionToken(await initLighterSession(ALICE.address, ALICE_KEY, apiKey), id));
    setSessionRenewer(renewer, id);
    h.ipc.companion.sim.addFault({ path: "/lighter/session/nonce", delayMs: 3_600_000, times: 1 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hung = getBotStatus();
    const outcome = expect(hung).rejects.toThrow("Lighter proxy /bot/status HTTP 401");
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    vi.useRealTimers();
    await expect(getBotStatus()).resolves.toMatchObject({ status: "stopped" });
    expect(renewer).toHaveBeenCalledTimes(2);
  });
});

describe("tokens and renewers per wallet", () => {
  it("a token removed with none (or empty text) takes the renewer with it; a renewer removed keeps the token", async () => {
    for (const none of [null, ""]) {
      const id = staleWallet();
      const { fn } = renewerFor(id);
      setSessionRenewer(fn, id);
      setProxySessionToken(none, id);
      await expect(getBotStatus()).rejects.toThrow("HTTP 401: session token missing");
      expect(fn).not.toHaveBeenCalled();
    }
    const id = walletId();
    setActiveSessionWallet(id);
    const token = await h.mint(ALICE.address);
    setProxySessionToken(token);
    setSessionRenewer(vi.fn(), id);
    setSessionRenewer(null);
    await getBotStatus();
    expect(tokensOf("/bot/status").at(-1)).toBe(token);
  });

  it("a dropped token leaves the renewer, which the next 401 runs", async () => {
    const id = staleWallet();
    const { fn, fresh } = renewerFor(id);
    setSessionRenewer(fn, id);
    dropSessionToken();
    await getBotStatus();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(tokensOf("/bot/status")).toEqual([undefined, fresh[0]]);
  });

  it("setters without a wallet id change nothing while no wallet is active", async () => {
    setActiveSessionWallet(null);
    setProxySessionToken("orphan");
    const renewer = vi.fn(async () => undefined);
    setSessionRenewer(renewer);
    setActiveSessionWallet(walletId());
    await expect(getBotStatus()).rejects.toThrow("HTTP 401");
    expect(tokensOf("/bot/status")).toEqual([undefined]);
    expect(renewer).not.toHaveBeenCalled();
  });

  it("switching wallets keeps each wallet's token for when it is active again", async () => {
    const a = walletId();
    const b = walletId();
    const ta = await h.mint(ALICE.address);
    const tb = await h.mint(BOB.address);
    setProxySessionToken(ta, a);
    setProxySessionToken(tb, b);
    for (const id of [a, b, a]) {
      setActiveSessionWallet(id);
      await getBotStatus();
    }
    expect(tokensOf("/bot/status")).toEqual([ta, tb, ta]);
  });

  it("renewSession runs the active wallet's renewer and reports whether it completed", async () => {
    const id = walletId();
    setActiveSessionWallet(id);
    expect(await renewSession()).toBe(false);
    const ok = vi.fn(async () => undefined);
    setSessionRenewer(ok, id);
    expect(await renewSession()).toBe(true);
    setSessionRenewer(async () => Promise.reject(new Error("no")), id);
    expect(await renewSession()).toBe(false);
    setActiveSessionWallet(null);
    expect(await renewSession()).toBe(false);
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

it("a failed renewal writes its reason to the console with addresses cut short", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const id = staleWallet();
  setSessionRenewer(async () => {
    throw new Error(`Lighter proxy /session/nonce?eth_address=${ALICE.address} HTTP 500: down`);
  }, id);
  await expect(getBotStatus()).rejects.toThrow("HTTP 401");
  const text = warn.mock.calls.flat().join(" ");
  expect(text).toContain("[gateway]");
  expect(text).toContain(ALICE.address.slice(0, 10));
  expect(text.toLowerCase()).not.toContain(ALICE.address.toLowerCase());
});
