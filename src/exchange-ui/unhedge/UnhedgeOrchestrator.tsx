import type { WalletId } from "../../core/types.ts";

export interface UnhedgeOrchestratorProps {
  onUnhedged: () => void;
  walletId?: WalletId;
  recoveryMode?: boolean;
  availableUsdc?: number;
  ethUsdcRecovery?: number;
  onForceEthRecovery?: (usdc: number) => void;
}

export function UnhedgeOrchestrator(_props: UnhedgeOrchestratorProps) {
  return <div className="card" data-panel="unhedge" />;
}
