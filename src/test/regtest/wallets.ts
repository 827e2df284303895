// Test-only helpers around monero-ts for regtest runs (Node, wallets in the calling thread).
import type { XmrKeys } from "../../core/types.ts";
import { installRegtestForkPatch } from "./regtestForkPatch.ts";

// The parts of monero-ts these helpers use; the library is loaded at run time.
export interface MtsTxWallet {
  getHash(): string;
  getFee(): bigint;
}
export interface MtsFullWallet {
  getPrimaryAddress(): Promise<string>;
  sync(): Promise<unknown>;
  getHeight(): Promise<number>;
  getBalance(account: number): Promise<bigint>;
  getUnlockedBalance(account: number): Promise<bigint>;
  createTx(config: { accountIndex: number; address: string; amount: bigint; relay: boolean }): Promise<MtsTxWallet>;
  close(save?: boolean): Promise<void>;
}
interface MtsKeysWallet {
  getPrimaryAddress(): Promise<string>;
  getPrivateSpendKey(): Promise<string>;
  getPublicSpendKey(): Promise<string>;
  getPrivateViewKey(): Promise<string>;
  getPublicViewKey(): Promise<string>;
  close(): Promise<void>;
}
export interface MoneroTsForTests {
  createWalletFull(config: Record<string, unknown>): Promise<MtsFullWallet>;
  createWalletKeys(config: Record<string, unknown>): Promise<MtsKeysWallet>;
  LibraryUtils: { loadWasmModule(): Promise<unknown>; getWasmModule(): unknown };
}

/** Loads monero-ts with its wasm module patched for regtest chains. */
export async function loadPatchedMoneroTs(): Promise<MoneroTsForTests> {
  const mod = (await import("monero-ts")) as unknown as MoneroTsForTests & { default?: MoneroTsForTests };
  const lib = typeof mod.createWalletFull === "function" ? mod : (mod.default as MoneroTsForTests);
  await installRegtestForkPatch(lib.LibraryUtils);
  return lib;
}

/** Full key set of a wallet from its private spend key (view key derived the standard way). */
export async function keysFromSpendKey(lib: MoneroTsForTests, privateSpendKey?: string): Promise<XmrKeys> {
  const w = await lib.createWalletKeys(
    privateSpendKey ? { networkType: "mainnet", privateSpendKey } : { networkType: "mainnet" },
  );
  try {
    return {
      primaryAddress: await w.getPrimaryAddress(),
      spendKeyPrivate: await w.getPrivateSpendKey(),
      spendKeyPublic: await w.getPublicSpendKey(),
      viewKeyPrivate: await w.getPrivateViewKey(),
      viewKeyPublic: await w.getPublicViewKey(),
    };
  } finally {
    await w.close();
  }
}

/** An in-memory full wallet in this thread, from keys, scanning from `restoreHeight`. */
export function openFullWallet(lib: MoneroTsForTests, keys: XmrKeys, nodeUrl: string, restoreHeight = 0) {
  return lib.createWalletFull({
    networkType: "mainnet",
    primaryAddress: keys.primaryAddress,
    privateViewKey: keys.viewKeyPrivate,
    privateSpendKey: keys.spendKeyPrivate,
    restoreHeight,
    server: { uri: nodeUrl },
    proxyToWorker: false,
  });
}
