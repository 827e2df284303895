// Screens past the unlock, each loaded on first use.
import { lazyScreen } from "./lazyScreen.ts";

// Onboarding is only for a device without wallets: a returning user's first screen does not carry it.
export const SetupScreen = lazyScreen(() => import("../wallet-ui/SetupScreen.tsx").then((m) => m.SetupScreen));
export const HomeScreen = lazyScreen(() => import("../wallet-ui/HomeScreen.tsx").then((m) => m.HomeScreen));
export const SendScreen = lazyScreen(() => import("../wallet-ui/SendScreen.tsx").then((m) => m.SendScreen));
export const ReceiveScreen = lazyScreen(() => import("../wallet-ui/ReceiveScreen.tsx").then((m) => m.ReceiveScreen));
export const SettingsScreen = lazyScreen(() => import("../wallet-ui/SettingsScreen.tsx").then((m) => m.SettingsScreen));
export const SwapScreen = lazyScreen(() => import("../exchange-ui/SwapScreen.tsx").then((m) => m.SwapScreen));
export const HedgeScreen = lazyScreen(() => import("../exchange-ui/HedgeScreen.tsx").then((m) => m.HedgeScreen));
export const DepositScreen = lazyScreen(() => import("../exchange-ui/DepositScreen.tsx").then((m) => m.DepositScreen));
export const WalletConnectModal = lazyScreen(() =>
  import("../exchange-ui/WalletConnectModal.tsx").then((m) => m.WalletConnectModal),
);
