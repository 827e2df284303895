// Stand-in until the real screen lands.
export function PinScreen() {
  return (
    <section className="screen" data-screen="PinScreen">
      <h1>Enter PIN</h1>
    </section>
  );
}
