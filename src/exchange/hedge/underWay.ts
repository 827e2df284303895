// A hedge under way, as home shows it: the bridge of XMR to the exchange, an
// opening whose short has not shown, or a bot building its position. Read from
// the records the hedge screen keeps; while home shows a bridge its order is
// followed as the hedge screen follows it, so both give the same count.
import type { WalletId } from "../../core/types.ts";
import { anyBotFlag } from "../bot/record.ts";
import { createFlowStore, type Flow } from "../flow/store.ts";
import { startOrderPoller, type OrderPoller } from "../swap/orderPoller.ts";
import { pollSwapOrder } from "../swap/orders.ts";
import type { SwapOrder } from "../swap/types.ts";
import { bridgePaymentOpen, loadHedgeState, openingUnderWay } from "./record.ts";
import { bridgeProgress } from "./texts.ts";

export type HedgeUnderWay =
  | { kind: "bridge"; order: SwapOrder; paymentUncertain: boolean }
  | { kind: "opening" }
  | { kind: "bot" };

/** What of a hedge is under way for the wallet, by its records; null when nothing is. */
export function hedgeUnderWay(walletId: WalletId | null): HedgeUnderWay | null {
  const bridge = loadHedgeState(walletId);
  if (bridge) return { kind: "bridge", order: bridge.bridgeOrder, paymentUncertain: bridgePaymentOpen(walletId, bridge.bridgeOrder) };
  if (openingUnderWay(walletId)) return { kind: "opening" };
  if (anyBotFlag(walletId)) return { kind: "bot" };
  return null;
}

export const BOT_BUILDING_TEXT = "The bot is building your short with limit orders.";
export const OPENING_UNDER_WAY_TEXT = "The short is being opened on Lighter; it shows once the exchange fills it.";

export interface HedgeNoticeState {
  underWay: HedgeUnderWay | null;
  /** What is known of it now, in the hedge screen's words. */
  line: string | null;
}

export interface HedgeNoticeDeps {
  pollSwapOrder: typeof pollSwapOrder;
}

export function createHedgeNoticeFlow(walletId: WalletId | null, deps: HedgeNoticeDeps = { pollSwapOrder }): Flow<HedgeNoticeState> {
  const flow = createFlowStore<HedgeNoticeState>({ underWay: null, line: null });
  let poller: OrderPoller | null = null;
  let stopShown = () => {};

  const lineOf = (u: HedgeUnderWay, polled: SwapOrder | null): string => {
    if (u.kind === "opening") return OPENING_UNDER_WAY_TEXT;
    if (u.kind === "bot") return BOT_BUILDING_TEXT;
    // As the hedge screen puts it after a reload.
    return bridgeProgress(polled, true).label;
  };

  return {
    getState: flow.get,
    subscribe: flow.subscribe,
    show() {
      const u = hedgeUnderWay(walletId);
      flow.set({ underWay: u, line: u ? lineOf(u, null) : null });
      if (u?.kind !== "bridge") return;
      let shown = true;
      const current: OrderPoller = startOrderPoller({
        order: u.order,
        poll: deps.pollSwapOrder,
        stillWanted: (): boolean => shown && poller === current,
        onOrder: (polled) => flow.set({ line: lineOf(u, polled) }),
      });
      poller = current;
      stopShown = () => {
        shown = false;
      };
    },
    hide() {
      stopShown();
      poller?.stop();
      poller = null;
    },
  };
}
