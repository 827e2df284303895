// USDC the wallet's Ethereum address holds (an unhedge's withdrawal that
// landed, a recovery left half-way): home says it is there and leads to the
// hedge screen, which brings it back as XMR. Read at each of home's syncs.
import { useEffect, useState } from "react";
import { useWalletStore } from "../core/state/walletStore.ts";
import { formatUsd } from "../core/units.ts";
import { fetchEthUsdcBalanceProxy } from "../exchange/gateway/exchange.ts";
import { holdsUsdc, swapAmount } from "../exchange/unhedge/amounts.ts";
import { hasUnhedgeInProgress } from "../exchange/unhedge/record.ts";

export function EthUsdcNotice() {
  const address = useWalletStore((s) => s.ethWallet?.address ?? null);
  const walletId = useWalletStore((s) => s.activeWalletId);
  const syncedAt = useWalletStore((s) => s.lastSyncAt);
  const hedged = useWalletStore((s) => s.hedgeStatus?.isHedged === true);
  const navigate = useWalletStore((s) => s.navigate);
  const [held, setHeld] = useState<{ address: string; usdc: number } | null>(null);

  useEffect(() => {
    if (!address) return undefined;
    let gone = false;
    fetchEthUsdcBalanceProxy(address).then(
      (usdc) => !gone && setHeld({ address, usdc }),
      // A failed read keeps what was last read.
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [address, syncedAt]);

  if (!held || held.address !== address || !holdsUsdc(held.usdc)) return null;
  // While a hedge is open, USDC beside it is not this flow's, unless an unhedge is under way.
  if (hedged && !hasUnhedgeInProgress(walletId)) return null;
  const amount = formatUsd(Number(swapAmount(held.usdc)?.text ?? "0"));
  return (
    <section className="card row" role="status" data-testid="eth-usdc-notice">
      <span style={{ flex: 1, display: "flex", flexDirection: "column" }}>
        <strong>{`${amount} USDC waiting on Ethereum`}</strong>
        <span className="muted small">It comes back to this wallet as XMR from the hedge screen.</span>
      </span>
      <button type="button" className="btn" onClick={() => navigate("hedge")}>
        Recover as XMR →
      </button>
    </section>
  );
}
