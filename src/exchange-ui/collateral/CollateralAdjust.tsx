export interface CollateralAdjustProps {
  onComplete: () => void;
  lighterUsdc: number;
  marginUsed: number;
  markPrice: number;
  positionSize: number;
}

export function CollateralAdjust(_props: CollateralAdjustProps) {
  return <div className="card" data-panel="collateral" />;
}
