import { useState } from "react";
import { useWalletStore } from "../core/state/walletStore.ts";
import { ActiveWalletSection } from "./settings/ActiveWalletSection.tsx";
import { DappSection } from "./settings/DappSection.tsx";
import { NetworkSection } from "./settings/NetworkSection.tsx";
import type { PinShared } from "./settings/Section.tsx";
import { SecuritySection } from "./settings/SecuritySection.tsx";
import { usePinWait } from "../ui/usePinWait.ts";

export function SettingsScreen() {
  const navigate = useWalletStore((s) => s.navigate);
  // One error text, one busy flag and one wait for both PIN pads.
  const [pinError, setPinError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const wait = usePinWait();
  const shared: PinShared = { pinError, setPinError, busy, setBusy, wait };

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
