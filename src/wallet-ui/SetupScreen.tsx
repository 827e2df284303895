// Stand-in until the real screen lands.
export function SetupScreen() {
  return (
    <section className="screen" data-screen="SetupScreen">
      <h1>Welcome</h1>
    </section>
  );
}
