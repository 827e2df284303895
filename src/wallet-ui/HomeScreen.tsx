// Stand-in until the real screen lands.
export function HomeScreen() {
  return (
    <section className="screen" data-screen="HomeScreen">
      <h1>Home</h1>
    </section>
  );
}
