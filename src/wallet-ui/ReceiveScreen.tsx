// Stand-in until the real screen lands.
export function ReceiveScreen() {
  return (
    <section className="screen" data-screen="ReceiveScreen">
      <h1>Receive</h1>
    </section>
  );
}
