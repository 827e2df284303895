// This screen arrives with the exchange side of the app.
export function SwapScreen() {
  return (
    <section className="screen" data-screen="SwapScreen">
      <h1>Swap</h1>
      <p className="muted">Not available in this version yet.</p>
    </section>
  );
}
