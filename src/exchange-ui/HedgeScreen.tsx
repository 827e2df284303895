// This screen arrives with the exchange side of the app.
export function HedgeScreen() {
  return (
    <section className="screen" data-screen="HedgeScreen">
      <h1>Hedge</h1>
      <p className="muted">Not available in this version yet.</p>
    </section>
  );
}
