// This screen arrives with the exchange side of the app.
export function DepositScreen() {
  return (
    <section className="screen" data-screen="DepositScreen">
      <h1>Deposit USDC</h1>
      <p className="muted">Not available in this version yet.</p>
    </section>
  );
}
