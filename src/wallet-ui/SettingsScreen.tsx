import { useState } from "react";
import { useWalletStore } from "../core/state/walletStore.ts";
import { ActiveWalletSection } from "./settings/ActiveWalletSection.tsx";
import { DappSection } from "./settings/DappSection.tsx";
import { NetworkSection } from "./settings/NetworkSection.tsx";
import type { PinShared } from "./settings/Section.tsx";
import { SecuritySection } from "./settings/SecuritySection.tsx";

export function SettingsScreen() {
  const navigate = useWalletStore((s) => s.navigate);
  // One error text and one busy flag for both PIN pads.
  const [pinError, setPinError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shared: PinShared = { pinError, setPinError, busy, setBusy };

  return (
    <div className="screen" data-screen="SettingsScreen">
      <header className="row">
        <button type="button" className="btn-link" onClick={() => navigate("home")}>
          ← Back
        </button>
        <h1>Settings</h1>
        <span />
      </header>
      <NetworkSection />
      <DappSection />
      <ActiveWalletSection {...shared} />
      <SecuritySection {...shared} />
    </div>
  );
}
