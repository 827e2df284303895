// A wallet's swap as it goes on across leaving the screen, a lock and a
// reload: its step, the order being asked for or the order itself, and its
// error, for the wallet they belong to. Every activation of a wallet brings
// back that wallet's swap in progress and never shows another wallet's; a
// damaged record is reported with what is known of it. Small on purpose:
// home reads it too.
import { create } from "zustand";
import { onWalletActivated, useWalletStore } from "../../core/state/walletStore.ts";
import type { WalletId } from "../../core/types.ts";
import { damagedSwap, type DamagedSwap } from "./damage.ts";
import { clearSwapState, forgetDamagedSwap, keepDamagedAside, readSwapRecord, saveSwapState, type OrderCreation } from "./record.ts";
import type { SwapStep } from "./state.ts";
import { creationUnknownText } from "./texts.ts";
import type { SwapOrder } from "./types.ts";

export interface SwapState {
  step: SwapStep;
  orders: SwapOrder[];
  /** An order asked for whose answer is not known yet. */
  creation: OrderCreation | null;
  error: string | null;
  /** The wallet the fields belong to. */
  walletId: WalletId | null;
  /** What is known of a swap whose record on this device is damaged. */
  damaged: DamagedSwap | null;
}

export const initialSwapState = (): SwapState => ({ step: "idle", orders: [], creation: null, error: null, walletId: null, damaged: null });

export const useSwapStore = create<SwapState>()(initialSwapState);

const activeWalletId = () => useWalletStore.getState().activeWalletId;

export function setSwapStep(step: SwapStep): void {
  useSwapStore.setState({ step, walletId: activeWalletId() });
}

export function setSwapError(error: string | null): void {
  useSwapStore.setState({ error });
}

/** The orders of the active wallet's swap; a non-empty list is saved for the next showing, lock or reload. */
export function setSwapOrders(orders: SwapOrder[]): void {
  const walletId = activeWalletId();
  if (orders.length > 0) saveSwapState(orders, walletId);
  useSwapStore.setState({ orders, creation: null, walletId });
}

/** The order about to be asked for, saved with its key before the request leaves. */
export function setSwapCreation(creation: OrderCreation): void {
  const walletId = activeWalletId();
  saveSwapState([], walletId, { creation });
  useSwapStore.setState({ orders: [], creation, walletId });
}

/** No order can exist for the creation under way: its record goes, the step stays. */
export function dropSwapCreation(): void {
  const walletId = activeWalletId();
  clearSwapState(walletId);
  useSwapStore.setState({ creation: null, walletId });
}

/** The active wallet's swap is over: its record and its fields go. */
export function clearSwap(): void {
  const walletId = activeWalletId();
  try {
    clearSwapState(walletId);
  } catch {
    // the fields are cleared all the same
  }
  useSwapStore.setState({ step: "idle", orders: [], creation: null, error: null, walletId });
}

/** The notice of a damaged record is put away until the wallet is opened again; the record stays. */
export function hideDamagedSwap(): void {
  useSwapStore.setState({ damaged: null });
}

/** The user deleted the damaged record after reading what was known of it. */
export function deleteDamagedSwap(): void {
  forgetDamagedSwap(activeWalletId());
  useSwapStore.setState({ damaged: null });
}

/** A wallet just became the shown one: its saved swap comes back; another wallet's swap is never shown or saved as its own. */
function restoreFor(walletId: WalletId | null): void {
  let read: ReturnType<typeof readSwapRecord>;
  let damaged: DamagedSwap | null = null;
  try {
    read = readSwapRecord(walletId);
    if (read.kind === "damaged") keepDamagedAside(walletId);
    damaged = damagedSwap(walletId);
  } catch {
    read = { kind: "none" };
  }
  if (read.kind === "kept" && read.orders.length > 0) {
    useSwapStore.setState({ orders: read.orders, creation: null, step: "monitoring", walletId, damaged });
  } else if (read.kind === "kept" && read.creation) {
    // The app stopped while an order was asked for: it may exist, and nothing was paid.
    useSwapStore.setState({ orders: [], creation: read.creation, step: "error", error: creationUnknownText(read.creation), walletId, damaged });
  } else if (useSwapStore.getState().walletId !== null && useSwapStore.getState().walletId !== walletId) {
    useSwapStore.setState({ orders: [], creation: null, step: "idle", error: null, walletId, damaged });
  } else {
    useSwapStore.setState({ damaged });
  }
}

onWalletActivated(restoreFor);
// Loaded after the wallet was opened (the screens load on use): that activation counts too.
if (useWalletStore.getState().isUnlocked) restoreFor(activeWalletId());
