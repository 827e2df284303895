// The session ladder a panel climbs when it finds no session; the unlock's
// start and its renewer are followed in unlock.test.ts.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ALICE, ALICE_KEY, startGatewayHarness, type GatewayHarness } from "../../test/gatewayHarness.ts";
import { getActiveSessionToken, renewSession, setActiveSessionWallet, setProxySessionToken } from "../gateway/session.ts";
import { resetMemoryStorage, writeText } from "../platform/storage.ts";
import { initialWalletData, useWalletStore } from "../state/walletStore.ts";
import { loadZkKey, saveZkKey, zkKeyKey } from "../vault/zkKey.ts";
import { getLighterAccount } from "../gateway/gateway.ts";
import {
  activeSessionWallet,
  ensureLighterSession,
  handOverToken,
  keyRecordNoticeText,
  renewFlowSession,
  startLighterSession,
  useKeyRecordNotice,
  type SessionWallet,
} from "./lighterSession.ts";

let h: GatewayHarness;
beforeAll(() => {
  h = startGatewayHarness();
});
afterAll(() => h.stop());

const ADDRESS = ALICE.address.toLowerCase();
let seq = 0;
let owner: SessionWallet;

beforeEach(() => {
  h.reset();
  resetMemoryStorage();
  const walletId = `4Ses${++seq}`.padEnd(8, "x");
  owner = { walletId, eth: { address: ALICE.address, privateKey: ALICE_KEY } };
  useWalletStore.setState({ ...initialWalletData(), isUnlocked: true, activeWalletId: walletId, ethWallet: owner.eth });
  setActiveSessionWallet(walletId);
});

const calls = (path: string) => h.logged(path).length;
const serverKey = () => h.lighter().state.accounts.get(ADDRESS)?.apiKey?.privateKey ?? null;

describe("a session for a panel that finds none", () => {
  it.each<[string, () => Promise<void>, { migrate: number; register: number }]>([
    ["the stored key opens it", async () => {
      await h.control("/account", { eth_address: ADDRESS, api_key: "zk-stored" });
      await saveZkKey(ALICE_KEY, "zk-stored", owner.walletId);
    }, { migrate: 0, register: 0 }],
    ["without a stored key, the server's copy", async () => {
      await h.control("/account", { eth_address: ADDRESS, api_key: "zk-server" });
    }, { migrate: 1, register: 0 }],
    ["a damaged record counts as none", async () => {
      await h.control("/account", { eth_address: ADDRESS, api_key: "zk-server" });
      writeText(zkKeyKey(owner.walletId), "{not json");
    }, { migrate: 1, register: 0 }],
    ["without a key anywhere, a new registration", async () => {
      await h.control("/account", { eth_address: ADDRESS, exists: true, api_key: null });
    }, { migrate: 1, register: 1 }],
    ["a refused stored key: a new registration, the server's copy not asked", async () => {
      await h.control("/account", { eth_address: ADDRESS, exists: true, api_key: "zk-current" });
      await saveZkKey(ALICE_KEY, "zk-stale", owner.walletId);
    }, { migrate: 0, register: 1 }],
  ])("%s", async (_name, arrange, asked) => {
    await arrange();
    await ensureLighterSession(owner);
    expect({ migrate: calls("/setup/migrate-legacy-key"), register: calls("/setup/complete") }).toEqual(asked);
    // The key that opened the session is the one kept, and both holders have its token.
    expect(await loadZkKey(ALICE_KEY, owner.walletId)).toBe(serverKey());
    expect(useWalletStore.getState().sessionToken).toEqual(expect.any(String));
    expect(getActiveSessionToken()).toBe(useWalletStore.getState().sessionToken);
  });

  it("shares one opening between panels that ask at the same moment", async () => {
    await h.control("/account", { eth_address: ADDRESS, api_key: "zk-stored" });
    await saveZkKey(ALICE_KEY, "zk-stored", owner.walletId);
    await Promise.all([ensureLighterSession(owner), ensureLighterSession(owner), ensureLighterSession(owner)]);
    expect(calls("/session/init")).toBe(1);
    expect(useWalletStore.getState().sessionToken).toEqual(expect.any(String));
  });

  it("fails when no rung holds, leaving no token", async () => {
    h.ipc.companion.sim.addFault({ path: "/lighter/setup/*", status: 500, body: "down" });
    await expect(ensureLighterSession(owner)).rejects.toThrow("HTTP 500");
    expect(useWalletStore.getState().sessionToken).toBeNull();
  });
});

describe("a damaged API-key record", () => {
  beforeEach(() => useKeyRecordNotice.getState().dismiss());

  it.each([
    ["cut short", '{"iv":"00112233445566778899aabb","ciphertext":"ab'],
    ["changed", JSON.stringify({ iv: "00112233445566778899aabb", ciphertext: "ab".repeat(40) })],
  ])("%s, at the unlock: reported, replaced by the server's copy, and the session opens with its renewer", async (_name, raw) => {
    await h.control("/account", { eth_address: ADDRESS, api_key: "zk-server" });
    writeText(zkKeyKey(owner.walletId), raw);
    const errors = vi.spyOn(console, "error");
    await startLighterSession(owner);
    expect(await loadZkKey(ALICE_KEY, owner.walletId)).toBe("zk-server");
    expect(useWalletStore.getState().sessionToken).toEqual(expect.any(String));
    expect(await renewSession()).toBe(true);
    expect(useKeyRecordNotice.getState().notice).toEqual({ walletId: owner.walletId, replaced: true });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("with no copy on the server: reported as not yet replaced, and the next panel that needs a session registers a new key over it", async () => {
    await h.control("/account", { eth_address: ADDRESS, exists: true, api_key: null });
    writeText(zkKeyKey(owner.walletId), "{");
    await startLighterSession(owner);
    expect(useWalletStore.getState().sessionToken).toBeNull();
    expect(useKeyRecordNotice.getState().notice).toEqual({ walletId: owner.walletId, replaced: false });
    expect(keyRecordNoticeText({ walletId: owner.walletId, replaced: false })).toContain("a new key is registered the next time");

    await ensureLighterSession(owner);
    expect(await loadZkKey(ALICE_KEY, owner.walletId)).toBe(serverKey());
    expect(useKeyRecordNotice.getState().notice).toEqual({ walletId: owner.walletId, replaced: true });
  });
});

describe("a fresh session for a flow after a wait", () => {
  it("opens one for a wallet without a renewer and leaves it one, so the next expiry renews by itself", async () => {
    await h.control("/account", { eth_address: ADDRESS, api_key: "zk-stored" });
    await saveZkKey(ALICE_KEY, "zk-stored", owner.walletId);
    // As a wallet reached by a switch: no token, no renewer.
    setProxySessionToken(null, owner.walletId);
    await renewFlowSession(owner);
    const first = getActiveSessionToken();
    expect(first).toEqual(expect.any(String));

    await h.control("/sessions/expire", { eth_address: ADDRESS });
    await getLighterAccount();
    expect(calls("/session/init")).toBe(2);
    expect(getActiveSessionToken()).not.toBe(first);
  });
});

describe("handing a token over", () => {
  it("gives the gateway the owner's token, and the store only while the owner is the wallet shown", () => {
    const seen: Array<string | null> = [];
    const stop = useWalletStore.subscribe((s) => seen.push(getActiveSessionToken() === s.sessionToken ? "in step" : "behind"));
    handOverToken(owner, "t1");
    // The gateway had the token before the store told anyone.
    expect(seen).toEqual(["in step"]);
    stop();

    useWalletStore.setState({ activeWalletId: "4Another" });
    handOverToken(owner, "t2");
    expect(useWalletStore.getState().sessionToken).toBe("t1");
    setActiveSessionWallet(owner.walletId);
    expect(getActiveSessionToken()).toBe("t2");

    useWalletStore.getState().lock();
    expect(activeSessionWallet()).toBeNull();
    handOverToken({ walletId: null, eth: owner.eth }, "t3");
    expect(useWalletStore.getState().sessionToken).toBeNull();
    setProxySessionToken(null, owner.walletId);
  });
});
