import { Suspense, useEffect, useState } from "react";
import { anyWalletStored } from "../core/flows/lifecycle.ts";
import { useWalletStore, type ScreenName } from "../core/state/walletStore.ts";
import { useWcStore } from "../exchange/walletConnect/store.ts";
import { PinScreen } from "../wallet-ui/PinScreen.tsx";
import { RenderErrorBoundary } from "./RenderErrorBoundary.tsx";
import {
  DepositScreen,
  HedgeScreen,
  HomeScreen,
  ReceiveScreen,
  SetupScreen,
  SendScreen,
  SettingsScreen,
  SwapScreen,
  WalletConnectModal,
} from "./screens.ts";

export const AUTO_LOCK_MS = 5 * 60 * 1000;

// A device without wallets starts on onboarding: fetch its code at once.
if (!anyWalletStored()) SetupScreen.preload().catch(() => undefined);

function prefetchHome() {
  HomeScreen.preload().catch(() => undefined);
}

const NAV: { icon: string; label: string; screen: ScreenName }[] = [
  { icon: "⌂", label: "Home", screen: "home" },
  { icon: "⇄", label: "Swap", screen: "swap" },
  { icon: "🔒", label: "Hedge", screen: "hedge" },
  { icon: "⚙", label: "Settings", screen: "settings" },
];

const ACTIVITY_EVENTS = ["click", "keydown", "touchstart", "mousemove"] as const;

function UnlockedScreen({ screen }: { screen: string }) {
  switch (screen) {
    case "send":
      return <SendScreen />;
    case "receive":
      return <ReceiveScreen />;
    case "swap":
      return <SwapScreen />;
    case "hedge":
      return <HedgeScreen />;
    case "settings":
      return <SettingsScreen />;
    case "deposit":
      return <DepositScreen />;
    default:
      return <HomeScreen />;
  }
}

function useAutoLock(isUnlocked: boolean, lock: () => void) {
  useEffect(() => {
    if (!isUnlocked) return;
    let timer = setTimeout(lock, AUTO_LOCK_MS);
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(lock, AUTO_LOCK_MS);
    };
    for (const ev of ACTIVITY_EVENTS) window.addEventListener(ev, restart, { passive: true });
    return () => {
      clearTimeout(timer);
      for (const ev of ACTIVITY_EVENTS) window.removeEventListener(ev, restart);
    };
  }, [isUnlocked, lock]);
}

export function App() {
  const activeScreen = useWalletStore((s) => s.activeScreen);
  const isUnlocked = useWalletStore((s) => s.isUnlocked);
  const error = useWalletStore((s) => s.error);
  const wcPendingProposal = useWcStore((s) => s.pendingProposal);
  const wcPendingRequest = useWcStore((s) => s.pendingRequest);
  const setError = useWalletStore((s) => s.setError);
  const navigate = useWalletStore((s) => s.navigate);
  const lock = useWalletStore((s) => s.lock);
  // Chosen on the unlock screen when only damaged records, kept as they are, stand here.
  const [restoring, setRestoring] = useState(false);
  if (restoring && isUnlocked) setRestoring(false);

  useAutoLock(isUnlocked, lock);

  return (
    <div className="app">
      {error !== null && (
        <div className="error-banner" role="alert">
          <span className="error-banner-text">{error}</span>
          <button type="button" className="error-banner-dismiss" aria-label="Dismiss" onClick={() => setError(null)}>
            ✕
          </button>
        </div>
      )}
      <RenderErrorBoundary
        resetKey={`${isUnlocked ? "unlocked" : "locked"}:${activeScreen}`}
        unlocked={isUnlocked}
        onSettings={() => navigate("settings")}
        onLock={lock}
      >
        <main className="app-main">
          {!isUnlocked ? (
            anyWalletStored() && !restoring ? (
              <PinScreen prefetch={prefetchHome} onRestore={() => setRestoring(true)} />
            ) : (
              <Suspense fallback={<div className="screen-loading" aria-busy="true" />}>
                <SetupScreen />
              </Suspense>
            )
          ) : (
            <Suspense fallback={<div className="screen-loading" aria-busy="true" />}>
              <UnlockedScreen screen={activeScreen} />
            </Suspense>
          )}
        </main>
        {isUnlocked && (wcPendingProposal !== null || wcPendingRequest !== null) && (
          <Suspense fallback={null}>
            <WalletConnectModal />
          </Suspense>
        )}
      </RenderErrorBoundary>
      {isUnlocked && (
        <nav className="bottom-nav">
          {NAV.map((n) => (
            <button
              key={n.screen}
              type="button"
              className={`nav-button${activeScreen === n.screen ? " active" : ""}`}
              aria-current={activeScreen === n.screen ? "page" : undefined}
              onClick={() => navigate(n.screen)}
            >
              <span className="nav-icon" aria-hidden="true">
                {n.icon}
              </span>
              <span className="nav-label">{n.label}</span>
            </button>
          ))}
        </nav>
      )}
    </div>
  );
}
