// Stand-in until the real screen lands.
export function SendScreen() {
  return (
    <section className="screen" data-screen="SendScreen">
      <h1>Send</h1>
    </section>
  );
}
