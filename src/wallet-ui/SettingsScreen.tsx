// Stand-in until the real screen lands.
export function SettingsScreen() {
  return (
    <section className="screen" data-screen="SettingsScreen">
      <h1>Settings</h1>
    </section>
  );
}
