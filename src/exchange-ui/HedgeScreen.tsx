import { useWalletStore } from "../core/state/walletStore.ts";

// This screen arrives with the exchange side of the app; the deposit entry stays with it.
export function HedgeScreen() {
  const navigate = useWalletStore((s) => s.navigate);
  return (
    <section className="screen" data-screen="HedgeScreen">
      <h1>Hedge</h1>
      <p className="muted">Not available in this version yet.</p>
      <button type="button" className="btn btn-block" onClick={() => navigate("deposit")}>
        Deposit USDC
      </button>
    </section>
  );
}
