// Following one swap order: a read at once, then one every 10 s (Wagyu) or
// 60 s (Trocador) until it ends. An answer is used only while its poller runs
// and the caller still wants it (same wallet, same order).
import { useWalletStore } from "../../core/state/walletStore.ts";
import type { SwapOrder, SwapOrderStatus, SwapProvider } from "./types.ts";
import { pollSwapOrder } from "./orders.ts";

export const SWAP_POLL_MS: Readonly<Record<SwapProvider, number>> = { wagyu: 10_000, trocador: 60_000 };

export const FAILED_STATUSES: readonly SwapOrderStatus[] = ["failed", "refunded", "expired"];

export function isEndStatus(status: string): boolean {
  return status === "complete" || (FAILED_STATUSES as readonly string[]).includes(status);
}

export interface OrderPollerOptions {
  order: Pick<SwapOrder, "provider" | "orderId">;
  /** Every answer delivered; the poller stops by itself once one ends the order. */
  onOrder(order: SwapOrder): void;
  /** Asked again before each answer is used; defaults to "the active wallet is the one it started on". */
  stillWanted?(): boolean;
  /** A failed read; the next tick tries again. */
  onError?(e: unknown): void;
  poll?: (order: Pick<SwapOrder, "provider" | "orderId">) => Promise<SwapOrder>;
  intervalMs?: number;
}

export interface OrderPoller {
  /** Stops the timer; an answer still on its way is dropped unless `letInFlightLand`. */
  stop(opts?: { letInFlightLand?: boolean }): void;
}

export function sameWalletAsNow(): () => boolean {
  const walletId = useWalletStore.getState().activeWalletId;
  return () => useWalletStore.getState().activeWalletId === walletId;
}

export function startOrderPoller(opts: OrderPollerOptions): OrderPoller {
  const poll = opts.poll ?? pollSwapOrder;
  const stillWanted = opts.stillWanted ?? sameWalletAsNow();
  const order = { provider: opts.order.provider, orderId: opts.order.orderId };
  let timer: ReturnType<typeof setInterval> | undefined;
  let running = true;
  let landing = false;
  let inFlight = false;

  const halt = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const tick = async () => {
    if (inFlight) return;
    inFlight = true;
    try {
      const fresh = await poll(order);
      if (!(running || landing) || !stillWanted()) return;
      if (isEndStatus(fresh.status)) {
        running = false;
        halt();
      }
      opts.onOrder(fresh);
    } catch (e) {
      if (running && stillWanted()) opts.onError?.(e);
    } finally {
      inFlight = false;
      landing = false;
    }
  };

  void tick();
  if (running) timer = setInterval(() => void tick(), opts.intervalMs ?? SWAP_POLL_MS[order.provider] ?? SWAP_POLL_MS.wagyu);
  return {
    stop(stopOpts) {
      running = false;
      landing = inFlight && stopOpts?.letInFlightLand === true;
      halt();
    },
  };
}
