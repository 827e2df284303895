export interface RebalanceBannerProps {
  drift: number;
  xmrBalance: number;
  onDone: () => void;
}

export function RebalanceBanner(_props: RebalanceBannerProps) {
  return <div className="card" data-panel="rebalance" />;
}
