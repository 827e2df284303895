// The light-wallet service on a real Monero node. Every account is a view-only
// wallet in a monero-wallet-rpc process of its own, scanned from its restore
// height; its files hold the view key only, under a password derived from that
// key, so they open only for a request that brings it. A transfer signs in a
// second, offline wallet made from the request's keys in a private memory
// folder: the watch wallet exports its outputs, the signing wallet returns
// their key images and signs what the watch wallet builds, the watch wallet
// submits. The signing wallet is killed and its folder deleted before the
// request ends.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import moneroTs from "monero-ts";
import { BadRequest } from "../../body.ts";
import { formatXmr } from "../../../src/core/units.ts";
import type { AccountRef, AddressInfoView, AddressTxsView, LwsBackend, Registration, TransferOrder, TransferResult } from "../backend.ts";
import { Lane, LaneBusy, within } from "./lane.ts";
import { buildRefusal, fundsRefusal, submitFailure, syncing, unavailable } from "./refusals.ts";
import { infoView, txsView, type IncomingTransfer, type TransfersReply } from "./views.ts";
import { WalletRpcError, WalletRpcPool, type WalletRpcProcess } from "./walletRpc.ts";

export interface NodeBackendOptions {
  nodeUrl: string;
  /** Folder for the watch wallets (0700); a private temporary one, removed at shutdown, when absent. */
  walletDir?: string;
  /** Memory-backed folder for the signing wallets. */
  signingRoot?: string;
  walletRpcBin?: string;
  /** Watch processes kept running; the least recently used beyond it is saved and stopped. */
  maxOpenWallets?: number;
  /**
   * How long a read waits for its wallet's scan, a transfer for its wallet to reach the tip, a
   * transaction to be built, and any other wallet-rpc call for its answer.
   */
  waits?: { readMs?: number; transferScanMs?: number; buildMs?: number; callMs?: number };
}

/** How long a read waits for its wallet to catch up before it answers with what it has, or "syncing". */
const READ_WAIT_MS = 15_000;
/** How long a transfer waits for its wallet to reach the chain's tip (the client gives up after 120 s). */
const TRANSFER_SCAN_WAIT_MS = 30_000;
/** How long a request waits for the account's earlier work to end. */
const LANE_WAIT_MS = 20_000;
const SUBMIT_TIMEOUT_MS = 60_000;
/** Building takes a second or two; beyond this wallet-rpc is stuck (the client gives up after 120 s). */
const BUILD_TIMEOUT_MS = 30_000;
const DAEMON_TIMEOUT_MS = 10_000;
const MAX_SIGNERS = 2;
const META_FILE = "accounts.json";
const META_FORMAT = 1;

interface AccountMeta {
  address: string;
  /** Wallet file name in the wallet folder (a new one for every rebuild). */
  file: string;
  startHeight: number;
  /** Highest subaddress index handed out, so a rebuilt wallet hands out the same ones again. */
  subaddresses: number;
}

interface StoredAccounts {
  format: number;
  genesis: string | null;
  accounts: AccountMeta[];
}

interface Account {
  meta: AccountMeta;
  lane: Lane;
  proc: WalletRpcProcess | null;
  view: { info: AddressInfoView; txs: AddressTxsView } | null;
  catchingUp: Promise<void> | null;
  lastUsed: number;
}

export interface NodeBackend extends LwsBackend {
  /** Forgets every account and its wallet files. */
  reset(): void;
  /** Stops the processes without waiting (server shutdown). */
  close(): void;
  /** Stops the processes and waits for them; removes a temporary wallet folder. */
  shutdown(): Promise<void>;
}

type DaemonRpc = Awaited<ReturnType<typeof moneroTs.connectToDaemonRpc>>;

function daemonConfig(nodeUrl: string) {
  const url = new URL(nodeUrl);
  const username = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  url.username = "";
  url.password = "";
  return { uri: url.toString().replace(/\/$/, ""), username: username || undefined, password: password || undefined, proxyToWorker: false };
}

const toBig = (v: unknown) => BigInt((v as number | string | undefined) ?? 0);

export function createNodeBackend(opts: NodeBackendOptions): NodeBackend {
  let nodeProtocol = "";
  try {
    nodeProtocol = new URL(opts.nodeUrl).protocol;
  } catch {
    // refused below
  }
  if (nodeProtocol !== "http:" && nodeProtocol !== "https:") {
    throw new Error(`MONERO_NODE_URL must be the node's RPC address, e.g. http://127.0.0.1:18081 (got "${opts.nodeUrl}")`);
  }
  const ownsWalletDir = !opts.walletDir;
  // The processes run in folders of their own: every path they get is absolute.
  const walletDir = opts.walletDir ? path.resolve(opts.walletDir) : mkdtempSync(path.join(tmpdir(), "ombrevale-node-wallets-"));
  const pool = new WalletRpcPool({
    bin: opts.walletRpcBin ?? "monero-wallet-rpc",
    daemonUrl: opts.nodeUrl,
    walletDir,
    signingRoot: path.resolve(opts.signingRoot ?? "/dev/shm"),
    maxSigners: MAX_SIGNERS,
    callMs: opts.waits?.callMs,
  });
  const maxOpen = opts.maxOpenWallets ?? 8;
  const readWaitMs = opts.waits?.readMs ?? READ_WAIT_MS;
  const transferScanMs = opts.waits?.transferScanMs ?? TRANSFER_SCAN_WAIT_MS;
  const buildMs = opts.waits?.buildMs ?? BUILD_TIMEOUT_MS;
  const metaPath = path.join(walletDir, META_FILE);
  const accounts = new Map<string, Account>();
  let genesis: string | null = null;
  let chainChecked: Promise<void> | null = null;
  let daemonClient: Promise<DaemonRpc> | null = null;

  // ── stored accounts ──────────────────────────────────────────────────────

  const newAccount = (meta: AccountMeta): Account => ({ meta, lane: new Lane(), proc: null, view: null, catchingUp: null, lastUsed: 0 });

  if (existsSync(metaPath)) {
    try {
      const stored = JSON.parse(readFileSync(metaPath, "utf8")) as StoredAccounts;
      if (stored.format === META_FORMAT) {
        genesis = stored.genesis;
        for (const m of stored.accounts) accounts.set(m.address, newAccount(m));
      }
    } catch (e) {
      console.warn(`[lws] the node wallets' list is unreadable (${(e as Error).message}); accounts will scan again`);
    }
  }

  const saveMeta = () => {
    const data: StoredAccounts = { format: META_FORMAT, genesis, accounts: [...accounts.values()].map((a) => a.meta) };
    writeFileSync(`${metaPath}.tmp`, JSON.stringify(data, null, 1), { mode: 0o600 });
    renameSync(`${metaPath}.tmp`, metaPath);
  };

  const walletFiles = (file: string) => [file, `${file}.keys`, `${file}.address.txt`].map((f) => path.join(walletDir, f));
  const deleteWallet = (file: string) => {
    for (const f of walletFiles(file)) rmSync(f, { force: true });
  };
  const newFileName = (address: string) =>
    `watch-${createHash("sha256").update(address).digest("hex").slice(0, 16)}-${randomBytes(4).toString("hex")}`;
  // Derived from the view key: the files at rest open only for a request that brings it.
  const passwordOf = (viewKey: string, file: string) => createHmac("sha256", viewKey.toLowerCase()).update(`watch wallet ${file}`).digest("hex");

  // ── the node ─────────────────────────────────────────────────────────────

  const daemon = async (): Promise<DaemonRpc> => {
    daemonClient ??= moneroTs.connectToDaemonRpc(daemonConfig(opts.nodeUrl) as never).catch((e: unknown) => {
      daemonClient = null;
      throw e;
    });
    return daemonClient;
  };

  const chainHeight = async (): Promise<number> => {
    try {
      const d = await daemon();
      const r = await within(d.getHeight(), DAEMON_TIMEOUT_MS);
      if (r === "late") throw new Error(`no answer within ${DAEMON_TIMEOUT_MS} ms`);
      if (!r.ok) throw r.error;
      return r.value;
    } catch (e) {
      throw unavailable(e);
    }
  };

  // Wallet files scanned on another chain would mislead; they are dropped when the node's genesis differs.
  const checkChain = (): Promise<void> => {
    chainChecked ??= (async () => {
      const hash = await (await daemon()).getBlockHash(0);
      if (genesis !== null && genesis !== hash) {
        console.warn("[lws] the node is on another chain than the stored watch wallets; they are forgotten");
        forgetAll();
      }
      genesis = hash;
      saveMeta();
    })().catch((e: unknown) => {
      chainChecked = null;
      throw unavailable(e);
    });
    return chainChecked;
  };

  // ── watch wallets ────────────────────────────────────────────────────────

  const stopProcess = (acct: Account) => {
    const proc = acct.proc;
    acct.proc = null;
    return proc?.stop() ?? Promise.resolve();
  };

  // Beyond the limit, the least recently used idle wallet saves and stops (in its own lane, so it
  // is not opened again before its file is saved); it opens again when asked.
  const evictIdle = () => {
    const open = [...accounts.values()].filter((a) => a.proc?.alive);
    if (open.length < maxOpen) return;
    const idle = open.filter((a) => !a.lane.busy).sort((a, b) => a.lastUsed - b.lastUsed)[0];
    if (idle) void idle.lane.run(() => stopProcess(idle)).catch(() => undefined);
  };

  /** A wallet made afresh hands out the subaddresses the account had handed out, in the same order. */
  const handOutAgain = async (acct: Account, proc: WalletRpcProcess) => {
    for (let i = 1; i <= acct.meta.subaddresses; i++) await proc.call("create_address", { account_index: 0 });
  };

  /** The account's watch wallet, open in its process (inside the account's lane). */
  const open = async (acct: Account, viewKey: string): Promise<WalletRpcProcess> => {
    acct.lastUsed = Date.now();
    if (acct.proc?.alive) return acct.proc;
    evictIdle();
    const proc = await pool.watcher();
    const { file, address, startHeight } = acct.meta;
    const password = passwordOf(viewKey, file);
    const generate = () =>
      proc.call(
        "generate_from_keys",
        { filename: file, password, address, viewkey: viewKey, restore_height: startHeight, autosave_current: true },
        { secret: true },
      );
    try {
      if (!existsSync(path.join(walletDir, `${file}.keys`))) await generate();
      else {
        try {
          await proc.call("open_wallet", { filename: file, password });
        } catch (e) {
          // The key was checked against the address, so the password is right: the files are damaged
          // (a process killed while saving). The wallet is made again and scans from its start.
          if (!(e instanceof WalletRpcError) || e.code === undefined) throw e;
          console.warn(`[lws] a watch wallet would not open (${e.message}); it is made again`);
          deleteWallet(file);
          await generate();
          await handOutAgain(acct, proc);
        }
      }
      // Scans run when a request asks for one, never behind a request's back.
      await proc.call("auto_refresh", { enable: false });
    } catch (e) {
      void proc.stop();
      throw e;
    }
    proc.onExit(() => {
      if (acct.proc === proc) acct.proc = null;
    });
    acct.proc = proc;
    return proc;
  };

  const readings = async (acct: Account, proc: WalletRpcProcess) => {
    const balance = await proc.call<{ balance: number | string }>("get_balance", { account_index: 0 });
    const outputs = await proc.call<{ transfers?: IncomingTransfer[] }>("incoming_transfers", { transfer_type: "all", account_index: 0 });
    const transfers = await proc.call<TransfersReply>("get_transfers", { in: true, out: true, pending: true, pool: true, account_index: 0 });
    const { height } = await proc.call<{ height: number }>("get_height");
    const r = {
      balance: balance.balance,
      outputs: outputs.transfers ?? [],
      transfers,
      startHeight: acct.meta.startHeight,
      scannedHeight: height,
      chainHeight: Math.max(height, await chainHeight()),
    };
    acct.view = { info: infoView(r), txs: txsView(r) };
  };

  /** Scans the account to the chain's tip and renews its view; one at a time, shared by every caller. */
  const catchUp = (acct: Account, viewKey: string): Promise<void> => {
    acct.catchingUp ??= acct.lane
      .run(async () => {
        const proc = await open(acct, viewKey);
        await proc.call("refresh", {}, { timeoutMs: 0 });
        await readings(acct, proc);
        await proc.call("store");
      })
      .finally(() => {
        acct.catchingUp = null;
      });
    return acct.catchingUp;
  };

  /** The wallet made again from a lower restore height, handing out the subaddresses it had handed out. */
  const rebuild = async (acct: Account, viewKey: string, oldFile: string) => {
    await stopProcess(acct);
    deleteWallet(oldFile);
    await handOutAgain(acct, await open(acct, viewKey));
  };

  /** The account, registered at `restoreHeight` (the genesis block when none is known) if it was not. */
  const account = async (ref: AccountRef, restoreHeight: number | null): Promise<{ acct: Account; created: boolean }> => {
    await checkChain();
    const acct = accounts.get(ref.address);
    if (!acct) {
      const fresh = newAccount({ address: ref.address, file: newFileName(ref.address), startHeight: restoreHeight ?? 0, subaddresses: 0 });
      accounts.set(ref.address, fresh);
      saveMeta();
      return { acct: fresh, created: true };
    }
    if (restoreHeight !== null && restoreHeight < acct.meta.startHeight) {
      // An earlier restore height means history the wallet never scanned: it starts again from there.
      const oldFile = acct.meta.file;
      acct.meta = { ...acct.meta, file: newFileName(acct.meta.address), startHeight: restoreHeight };
      acct.view = null;
      saveMeta();
      void acct.lane.run(() => rebuild(acct, ref.viewKey, oldFile)).catch((e: unknown) => {
        console.warn("[lws] a watch wallet could not be made again:", (e as Error).message);
      });
    }
    return { acct, created: false };
  };

  /** Lets the account catch up for a while; says "syncing" when it has never reached the tip. */
  const currentView = async (acct: Account, viewKey: string) => {
    const run = await within(catchUp(acct, viewKey), readWaitMs);
    if (run !== "late" && !run.ok) throw unavailable(run.error);
    if (!acct.view) throw syncing();
    if (run === "late") {
      // Still scanning: the figures as far as they go, and how far that is.
      const tip = await chainHeight().catch(() => acct.view?.info.chainHeight ?? 0);
      return {
        info: { ...acct.view.info, chainHeight: tip },
        txs: { ...acct.view.txs, chainHeight: tip },
      };
    }
    return acct.view;
  };

  /** Work on the account's wallet once its earlier work is done; "syncing" when that takes too long. */
  const inLane = async <T>(acct: Account, task: () => Promise<T>, failure: 502 | 503 = 502): Promise<T> => {
    try {
      return await acct.lane.run(task, LANE_WAIT_MS);
    } catch (e) {
      if (e instanceof LaneBusy) throw syncing();
      throw unavailable(e, failure);
    }
  };

  const register = async (ref: AccountRef, restoreHeight: number | null): Promise<Registration> => {
    const { acct, created } = await account(ref, restoreHeight);
    // A head start for the reads that follow; the answer does not wait for the whole scan.
    await within(catchUp(acct, ref.viewKey), readWaitMs);
    return { created, startHeight: acct.meta.startHeight };
  };

  // ── fees ─────────────────────────────────────────────────────────────────

  /** The fee of a one-input transfer at the node's lowest rate, for when the wallet has nothing to build from. */
  const typicalFee = async (proc: WalletRpcProcess): Promise<bigint> => {
    const { weight } = await proc.call<{ weight: number }>("estimate_tx_size_and_weight", { n_inputs: 1, n_outputs: 2, ring_size: 16, rct: true });
    const est = await (await daemon()).getFeeEstimate();
    const perByte = est.getFees()?.[0] ?? est.getFee();
    const mask = est.getQuantizationMask() || 1n;
    return ((BigInt(weight) * perByte + mask - 1n) / mask) * mask;
  };

  // ── transfers ────────────────────────────────────────────────────────────

  type Signer = Awaited<ReturnType<typeof pool.signer>>;

  /** An offline wallet made from the request's keys, in a private memory folder, ready to sign. */
  const signingWallet = async (order: TransferOrder, height: number): Promise<Signer> => {
    const s = await pool.signer();
    try {
      await s.proc.call(
        "generate_from_keys",
        {
          filename: "signing",
          password: randomBytes(24).toString("base64"),
          address: order.address,
          viewkey: order.viewKey,
          spendkey: order.spendKey,
          restore_height: height,
          autosave_current: false,
        },
        { secret: true },
      );
      return s;
    } catch (e) {
      s.release();
      throw e;
    }
  };

  const unlocked = (proc: WalletRpcProcess) =>
    proc.call<{ unlocked_balance: number | string }>("get_balance", { account_index: 0 }).then((b) => toBig(b.unlocked_balance));

  /** Builds, signs and submits; inside the account's lane, so two transfers of one wallet never overlap. */
  const send = async (acct: Account, order: TransferOrder): Promise<TransferResult> => {
    const made: { signer?: Promise<Signer> } = {};
    try {
      return await sendWith(acct, order, (height) => (made.signer = signingWallet(order, height)));
    } finally {
      // However it ended, the signing wallet and its folder are gone before the request ends.
      void made.signer?.then((s) => s.release(), () => undefined);
    }
  };

  const sendWith = async (acct: Account, order: TransferOrder, makeSigner: (height: number) => Promise<Signer>): Promise<TransferResult> => {
    const needed = async (proc: WalletRpcProcess) => (order.sweepAll ? 0n : (order.amount ?? 0n)) + (await typicalFee(proc).catch(() => 0n));
    let proc: WalletRpcProcess;
    let s: Signer;
    let available: bigint;
    try {
      proc = await open(acct, order.viewKey);
      // Before the key images the wallet may count spent outputs as spendable, never the reverse:
      // too little even then is certain, and needs no spend key.
      const optimistic = await unlocked(proc);
      if (order.sweepAll ? optimistic === 0n : (order.amount ?? 0n) > optimistic) throw fundsRefusal(optimistic, await needed(proc));
      const signer = makeSigner(acct.view?.info.chainHeight ?? 0);
      const { outputs_data_hex } = await proc.call<{ outputs_data_hex: string }>("export_outputs", { all: true });
      s = await signer;
      await s.proc.call("import_outputs", { outputs_data_hex });
      // The spends the watch wallet cannot see by itself: every output's key image, checked against the node.
      const ki = await s.proc.call<{ offset?: number; signed_key_images?: unknown[] }>("export_key_images", { all: true });
      if (ki.signed_key_images?.length) {
        await proc.call("import_key_images", { signed_key_images: ki.signed_key_images, offset: ki.offset ?? 0 });
      }
      available = await unlocked(proc);
    } catch (e) {
      throw buildRefusal(e, { available: 0n, needed: 0n });
    }

    let unsigned: { unsigned_txset?: string; amount?: number | string; fee?: number | string; amount_list?: Array<number | string>; fee_list?: Array<number | string> };
    try {
      unsigned = order.sweepAll
        ? await proc.call("sweep_all", { address: order.destAddress, account_index: 0, subaddr_indices_all: true, do_not_relay: true }, { timeoutMs: buildMs })
        : await proc.call("transfer", { destinations: [{ address: order.destAddress, amount: order.amount }], account_index: 0, do_not_relay: true }, { timeoutMs: buildMs });
    } catch (e) {
      // A refusal for funds names what was needed; a process that is gone is not asked.
      const gone = e instanceof WalletRpcError && e.processGone;
      throw buildRefusal(e, { available, needed: gone ? 0n : await needed(proc).catch(() => 0n) });
    }
    const amounts = order.sweepAll ? (unsigned.amount_list ?? []) : [unsigned.amount];
    const fees = order.sweepAll ? (unsigned.fee_list ?? []) : [unsigned.fee];
    if (amounts.length !== 1 || !unsigned.unsigned_txset) {
      throw new BadRequest(`this transfer would need ${amounts.length} transactions; send a smaller amount — nothing was sent`, 422);
    }
    const amount = toBig(amounts[0]);
    const fee = toBig(fees[0]);
    // The wallet pays only what was confirmed: a sweep must not send more than the balance the user saw.
    if (order.sweepAll && order.amount !== null && amount > order.amount) {
      throw new BadRequest(
        `the spendable balance grew since this was confirmed: sending everything now would be ${formatXmr(amount)} XMR, not ${formatXmr(order.amount)} XMR; nothing was sent`,
        409,
      );
    }
    if (!order.sweepAll && amount !== order.amount) {
      throw new BadRequest("the wallet built a transfer of another amount; nothing was sent", 500);
    }

    let signed: { signed_txset: string; tx_hash_list: string[] };
    try {
      signed = await s.proc.call("sign_transfer", { unsigned_txset: unsigned.unsigned_txset }, { timeoutMs: buildMs });
    } catch (e) {
      throw buildRefusal(e, { available, needed: amount + fee });
    }
    const txHash = signed.tx_hash_list?.[0];
    if (!txHash || signed.tx_hash_list.length !== 1) throw new BadRequest("the signing wallet signed no single transaction; nothing was sent", 500);
    // The spend key has done its work; the signing wallet goes before anything is sent.
    s.release();

    // From here on the transaction may be on its way.
    let submitted: { tx_hash_list?: string[] };
    try {
      submitted = await proc.call("submit_transfer", { tx_data_hex: signed.signed_txset }, { timeoutMs: SUBMIT_TIMEOUT_MS });
    } catch (e) {
      throw submitFailure(e, { amount, txHash });
    }
    if (!submitted.tx_hash_list?.includes(txHash)) {
      throw submitFailure(new Error("the node answered with another transaction"), { amount, txHash });
    }
    // The pending change shows at the next read; a failure here changes nothing of what was sent.
    await readings(acct, proc).catch(() => undefined);
    await proc.call("store").catch(() => undefined);
    return { txHash, fee: fee.toString(), amount: amount.toString() };
  };

  // ── reset and shutdown ───────────────────────────────────────────────────

  function forgetAll(): void {
    for (const acct of accounts.values()) {
      const file = acct.meta.file;
      void stopProcess(acct).then(() => deleteWallet(file));
    }
    accounts.clear();
  }

  return {
    async login(ref, createAccount) {
      if (!createAccount) {
        await checkChain();
        if (!accounts.has(ref.address)) throw new BadRequest("account does not exist", 403);
      }
      return register(ref, null);
    },
    initWallet: register,
    async presync(ref, restoreHeight) {
      const { acct } = await account(ref, restoreHeight);
      await within(catchUp(acct, ref.viewKey), readWaitMs);
      return { startHeight: acct.meta.startHeight, scannedHeight: acct.view?.info.scannedHeight ?? acct.meta.startHeight };
    },
    async addressInfo(ref) {
      const { acct } = await account(ref, null);
      return (await currentView(acct, ref.viewKey)).info;
    },
    async addressTxs(ref) {
      const { acct } = await account(ref, null);
      return (await currentView(acct, ref.viewKey)).txs;
    },
    async unspentOuts(ref, minAmount) {
      const { acct } = await account(ref, null);
      await currentView(acct, ref.viewKey);
      return inLane(acct, async () => {
        const proc = await open(acct, ref.viewKey);
        const { transfers } = await proc.call<{ transfers?: Array<IncomingTransfer & { pubkey: string; global_index: number }> }>(
          "incoming_transfers",
          { transfer_type: "available", account_index: 0 },
        );
        const est = await (await daemon()).getFeeEstimate();
        return {
          perByteFee: est.getFees()?.[0] ?? est.getFee(),
          feeMask: est.getQuantizationMask(),
          outputs: (transfers ?? [])
            .filter((o) => toBig(o.amount) >= minAmount)
            .map((o) => ({ amount: toBig(o.amount), publicKey: o.pubkey, globalIndex: o.global_index, txHash: o.tx_hash, height: o.block_height })),
        };
      });
    },
    height: chainHeight,
    async createAddress(ref) {
      const { acct } = await account(ref, null);
      return inLane(acct, async () => {
        const proc = await open(acct, ref.viewKey);
        const r = await proc.call<{ address: string; address_index: number }>("create_address", { account_index: 0 });
        if (r.address_index > acct.meta.subaddresses) {
          acct.meta.subaddresses = r.address_index;
          saveMeta();
        }
        return { address: r.address, index: r.address_index };
      });
    },
    async estimateFee(ref, destAddress, restoreHeight) {
      const { acct } = await account(ref, restoreHeight);
      await currentView(acct, ref.viewKey);
      return inLane(acct, async () => {
        const proc = await open(acct, ref.viewKey);
        // The fee of the smallest transfer this wallet can build now: the same inputs and outputs as most.
        try {
          const dry = await proc.call<{ fee: number | string }>(
            "transfer",
            { destinations: [{ address: destAddress, amount: 1 }], account_index: 0, do_not_relay: true },
            { timeoutMs: buildMs },
          );
          return toBig(dry.fee);
        } catch (e) {
          if (e instanceof WalletRpcError && e.code === -2) throw new BadRequest(`invalid destination address: ${e.message}`);
          if (e instanceof WalletRpcError && e.code !== undefined) return typicalFee(proc);
          throw e;
        }
      });
    },
    async transfer(order) {
      let acct: Account;
      try {
        acct = (await account(order, order.restoreHeight)).acct;
      } catch (e) {
        throw unavailable(e, 503);
      }
      // Built only from a wallet scanned to the tip; a block that lands during the scan gets one more.
      for (let attempt = 0; ; attempt++) {
        const scan = await within(catchUp(acct, order.viewKey), transferScanMs);
        if (scan === "late") throw syncing();
        if (!scan.ok) throw unavailable(scan.error, 503);
        if (acct.view && acct.view.info.scannedHeight >= acct.view.info.chainHeight) break;
        if (attempt > 0) throw syncing();
      }
      const a = acct;
      return inLane(a, () => send(a, order), 503);
    },
    reset() {
      forgetAll();
      saveMeta();
    },
    close() {
      pool.close();
      if (ownsWalletDir) void pool.shutdown().then(() => rmSync(walletDir, { recursive: true, force: true }));
    },
    async shutdown() {
      await pool.shutdown();
      if (ownsWalletDir) rmSync(walletDir, { recursive: true, force: true });
    },
  };
}

