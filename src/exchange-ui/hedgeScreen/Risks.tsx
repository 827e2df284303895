const RISKS = [
  "Funding rate can go negative (you pay instead of earn)",
  "Lighter smart contract risk",
  "Liquidation risk if collateral falls below maintenance margin",
  "Withdrawal delay from Lighter (up to ~4h; longer during high Arbitrum load)",
];

export function Risks() {
  return (
    <div className="card small" data-testid="hedge-risks">
      <h3 style={{ margin: "0 0 4px" }}>Risks</h3>
      <ul className="muted" style={{ margin: 0, paddingLeft: "1.2em" }}>
        {RISKS.map((r) => (
          <li key={r}>{r}</li>
        ))}
      </ul>
    </div>
  );
}
