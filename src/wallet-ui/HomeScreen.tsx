import { useCallback, useDeferredValue, useEffect, useState } from "react";
import { afterNextPaint } from "../core/platform/tasks.ts";
import { useSettingsStore } from "../core/state/settingsStore.ts";
import { sessionPin, switchWallet } from "../core/flows/lifecycle.ts";
import { clearSyncError, lwsAddressOf, SYNC_INTERVAL_MS, syncWallet } from "../core/flows/sync.ts";
import { useVaultNotice } from "../core/flows/unlock.ts";
import { walletName } from "../core/errors.ts";
import type { WalletId } from "../core/types.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { useSwapStore } from "../exchange/swap/store.ts";
import { AddWalletFlow } from "./AddWalletFlow.tsx";
import { DamagedSwapNotice } from "./home/DamagedSwapNotice.tsx";
import { BalanceCard } from "./BalanceCard.tsx";
import { EthUsdcNotice } from "./EthUsdcNotice.tsx";
import { heightText, unreachableText } from "./format.ts";
import { HedgeNotices, HedgeToggle } from "./HedgeToggle.tsx";
import { PaymentsUnderWayCard } from "./PaymentsUnderWay.tsx";
import { TxList } from "./TxList.tsx";
import { WalletSwitcher } from "./WalletSwitcher.tsx";

const NBSP = "\u00a0";

/** Runs the sync now, then every minute, while mounted; any input change restarts both. */
function useSyncLoop() {
  const xmrKeys = useWalletStore((s) => s.xmrKeys);
  const ethWallet = useWalletStore((s) => s.ethWallet);
  const mode = useSettingsStore((s) => s.xmrSyncMode);
  const nodeUrl = useSettingsStore((s) => s.nodeUrl);
  const restoreHeight = useSettingsStore((s) => s.walletRestoreHeight);
  const lwsAddress = useSettingsStore(lwsAddressOf);

  useEffect(() => {
    if (!xmrKeys) return;
    // Once home is drawn: the refresh's requests stay out of the frame that shows it.
    const cancelFirst = afterNextPaint(() => void syncWallet());
    const timer = setInterval(() => void syncWallet(), SYNC_INTERVAL_MS);
    return () => {
      cancelFirst();
      clearInterval(timer);
    };
  }, [xmrKeys, ethWallet, mode, nodeUrl, restoreHeight, lwsAddress]);
}

export function HedgeArea() {
  const hedge = useWalletStore((s) => s.hedgeStatus);
  const xmrInfo = useWalletStore((s) => s.xmrInfo);
  const hasHistory = useWalletStore((s) => s.transactions.length > 0);
  const stale = useWalletStore((s) => s.hedgeStatusStale);
  const navigate = useWalletStore((s) => s.navigate);

  if (hedge?.isHedged) {
    const p = hedge.position;
    return (
      <section className="card row" data-testid="hedge-bar">
        <span aria-hidden="true">🔒</span>
        <span style={{ flex: 1, display: "flex", flexDirection: "column" }}>
          <strong>{hedge.hedgeCurrency || "USD"} Value Locked</strong>
          {p && (
            <span className="muted small">
              {`${p.size.toFixed(4)} XMR short ${NBSP}·${NBSP}${p.annualizedFundingPct.toFixed(1)}% APY`}
            </span>
          )}
          {stale && (
            <span className="warning-text small" data-testid="hedge-stale">
              Not refreshed — last known status
            </span>
          )}
        </span>
        <button type="button" className="btn" onClick={() => navigate("hedge")}>
          Manage
        </button>
      </section>
    );
  }
  if (!xmrInfo) return null;
  const held = xmrInfo.spendableBalance + xmrInfo.lockedFunds + xmrInfo.pendingBalance;
  // A failed status read is not "not hedged": no offer to hedge until the exchange answers.
  if (held > 0n || xmrInfo.totalReceived > xmrInfo.totalSent) return stale ? null : <HedgeToggle />;
  // Only a wallet that holds nothing and has no history is new.
  if (!hasHistory) {
    return (
      <section className="card stack" data-testid="empty-prompt">
        <span>Add XMR to get started</span>
        <div className="row">
          <button type="button" className="btn btn-primary" onClick={() => navigate("receive")}>
            Receive XMR
          </button>
          <button type="button" className="btn" onClick={() => navigate("swap")}>
            Swap crypto → XMR
          </button>
        </div>
      </section>
    );
  }
  return null;
}

/** What the unlock found on this device: damaged records (kept as they are) and a rebuilt list. */
function VaultNoticeCard() {
  const notice = useVaultNotice((s) => s.notice);
  const dismiss = useVaultNotice((s) => s.dismiss);
  const shown = useWalletStore((s) => s.walletList.find((w) => w.id === s.activeWalletId));
  if (!notice) return null;
  const names = (ws: readonly { id: string; label: string }[]) => ws.map(walletName).join(", ");
  const { rebuilt } = notice;
  return (
    <section className="card stack small" role="status" data-testid="vault-notice">
      {rebuilt && (
        <p data-testid="vault-rebuilt">
          The wallet list on this device was damaged or missing and has been rebuilt
          {rebuilt.restored.length > 0 ? ` with the names, times and restore heights kept beside each wallet: ${names(rebuilt.restored)}` : ""}.
          {rebuilt.unnamed.map((w) => ` Nothing but the keystore was kept for ${w.id}: it is listed as "${w.label}".`).join("")}
        </p>
      )}
      {notice.damaged.map((d) => (
        <p key={d.id} className="warning-text" data-testid="vault-damaged">
          ⚠ {walletName(d)} cannot be opened: {d.reason}.
          {d.id === notice.insteadOf && shown ? ` ${walletName(shown)} was opened instead.` : ""} Its record is kept as it is: add
          the wallet again from its recovery phrase to repair it, or delete it from the wallet list.
        </p>
      ))}
      <button type="button" className="btn" style={{ alignSelf: "flex-end" }} onClick={dismiss}>
        Got it
      </button>
    </section>
  );
}

export function HomeScreen() {
  const walletList = useWalletStore((s) => s.walletList);
  const activeWalletId = useWalletStore((s) => s.activeWalletId);
  const syncProgress = useWalletStore((s) => s.syncProgress);
  const swapStep = useSwapStore((s) => s.step);
  const navigate = useWalletStore((s) => s.navigate);
  const syncError = useWalletStore((s) => (s.syncError?.walletId === activeWalletId ? s.syncError : null));
  const lastSyncAt = useWalletStore((s) => s.lastSyncAt);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  // The wallet and its balance are drawn at once; the cards and the history
  // below follow in a render of their own, in slices the page answers between.
  const below = useDeferredValue(true, false);

  // The error line belongs to this visit of the screen.
  useEffect(() => clearSyncError(), []);
  useSyncLoop();

  const onSwitch = useCallback((id: WalletId) => {
    void switchWallet(id).then((ok) => {
      if (ok) setSheetOpen(false);
    });
  }, []);
  const refresh = useCallback(() => void syncWallet(), []);

  if (addOpen) {
    return <AddWalletFlow pin={sessionPin()} onComplete={() => setAddOpen(false)} onCancel={() => setAddOpen(false)} />;
  }

  const label = walletList.find((w) => w.id === activeWalletId)?.label ?? "Wallet";
  return (
    <section className="screen" data-screen="HomeScreen">
      {walletList.length > 0 && (
        <button
          type="button"
          className="btn-link"
          style={{ alignSelf: "flex-start", color: "inherit", fontSize: "1.1rem", fontWeight: 600 }}
          aria-haspopup="dialog"
          data-testid="wallet-header"
          onClick={() => setSheetOpen(true)}
        >
          {label} ▾
        </button>
      )}
      {sheetOpen && (
        <WalletSwitcher
          onClose={() => setSheetOpen(false)}
          onSwitch={onSwitch}
          onAdd={() => {
            setSheetOpen(false);
            setAddOpen(true);
          }}
        />
      )}
      {syncProgress && (
        <div className="card stack small" data-testid="scan-progress">
          <span>Scanning blockchain… {syncProgress.percent}%</span>
          <span className="muted">
            {heightText(syncProgress.current)} / {heightText(syncProgress.target)}
          </span>
          <div
            className="progress"
            role="progressbar"
            aria-valuenow={syncProgress.percent}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <div style={{ width: `${Math.max(0, Math.min(100, syncProgress.percent))}%` }} />
          </div>
        </div>
      )}
      {syncError !== null && (
        <div className="error-text" role="alert" title={syncError.message} data-testid="sync-error">
          ⚠ {syncError.unreachable ? unreachableText(syncError.unreachable, lastSyncAt, Date.now()) : syncError.message}
        </div>
      )}
      <VaultNoticeCard />
      {below && <PaymentsUnderWayCard />}
      {below && <DamagedSwapNotice />}
      {swapStep === "monitoring" && (
        <button type="button" className="btn" onClick={() => navigate("swap")}>
          ⇄ Swap in progress — tap to check status
        </button>
      )}
      {below && <HedgeNotices />}
      <BalanceCard onRefresh={refresh} />
      {below && <HedgeArea />}
      {below && <EthUsdcNotice />}
      <div className="row">
        {(
          [
            ["↓", "Receive", "receive"],
            ["↑", "Send", "send"],
            ["⇄", "Swap", "swap"],
          ] as const
        ).map(([icon, text, screen]) => (
          <button key={screen} type="button" className="btn" style={{ flex: 1 }} onClick={() => navigate(screen)}>
            <span aria-hidden="true">{icon}</span>
            {text}
          </button>
        ))}
      </div>
      {below && <TxList />}
    </section>
  );
}
