// The swap screen: which providers may quote, and the swap itself.
import { useState } from "react";
import { useWalletStore } from "../core/state/walletStore.ts";
import { Header } from "../ui/Header.tsx";
import { SwapFlow } from "./swap/SwapFlow.tsx";

function ProviderBadge(props: { name: string; logo: string; on: boolean; onToggle: () => void }) {
  return (
    <label className="btn" style={{ opacity: props.on ? 1 : 0.45, gap: 8, fontWeight: 500 }}>
      <input type="checkbox" checked={props.on} onChange={props.onToggle} />
      <img src={props.logo} alt="" width={20} height={20} />
      <span>{props.name}</span>
    </label>
  );
}

export function SwapScreen() {
  const navigate = useWalletStore((s) => s.navigate);
  const [wagyu, setWagyu] = useState(true);
  const [trocador, setTrocador] = useState(true);
  // One provider always stays on: unticking the last one is ignored.
  const toggleWagyu = () => setWagyu((on) => (on && !trocador ? on : !on));
  const toggleTrocador = () => setTrocador((on) => (on && !wagyu ? on : !on));
  return (
    <section className="screen" data-screen="SwapScreen">
      <Header title="Swap" onBack={() => navigate("home")} />
      <div className="stack">
        <div className="row" style={{ justifyContent: "flex-start", flexWrap: "wrap" }}>
          <span className="muted small">Powered by</span>
          <ProviderBadge name="Wagyu" logo="/wagyu-logo.avif" on={wagyu} onToggle={toggleWagyu} />
          <ProviderBadge name="Trocador" logo="/trocador-logo.png" on={trocador} onToggle={toggleTrocador} />
        </div>
        <p className="muted small">Best rate auto-selected. Untick a provider to exclude it.</p>
        <p className="muted small">Ombrevale fee: 0% · provider fees shown in quote</p>
      </div>
      <SwapFlow enableWagyu={wagyu} enableTrocador={trocador} />
    </section>
  );
}
