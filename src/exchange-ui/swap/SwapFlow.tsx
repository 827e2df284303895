// The steps of one swap. The pickers, amount and quote live here and start
// afresh each time the screen is shown; the order and its step live in the
// wallet store, so a swap goes on across leaving the screen, locking and a reload.
import { useEffect, useRef, useState } from "react";
import { messageOf } from "../../core/errors.ts";
import { useWalletStore } from "../../core/state/walletStore.ts";
import {
  ensureSwapSubaddress,
  FAILED_STATUSES,
  findToken,
  getBestQuote,
  orderTokens,
  paymentMayHaveGoneOut,
  placeSwapOrder,
  startOrderPoller,
  SWAP_TOKENS,
  swapChecks,
  XMR_TOKEN,
  type SwapOrder,
  type SwapQuote,
  type SwapToken,
} from "../../exchange/swap/index.ts";
import { ConfirmView } from "./ConfirmView.tsx";
import { InputView } from "./InputView.tsx";
import { CompleteView, ErrorView, MonitoringView, SendingView } from "./OrderViews.tsx";
import { clearSwap, setSwapError, setSwapStep, useSwapStore } from "../../exchange/swap/store.ts";

export const DEFAULT_FROM = SWAP_TOKENS.find((t) => t.symbol === "BTC") as SwapToken;
export const DEFAULT_TO = XMR_TOKEN;

export interface SwapFlowProps {
  enableWagyu?: boolean;
  enableTrocador?: boolean;
}

export function SwapFlow({ enableWagyu = true, enableTrocador = true }: SwapFlowProps) {
  const xmrKeys = useWalletStore((s) => s.xmrKeys);
  const ethWallet = useWalletStore((s) => s.ethWallet);
  const xmrInfo = useWalletStore((s) => s.xmrInfo);
  const receiveAddress = useWalletStore((s) => s.receiveAddress);
  const receiveAddressIndex = useWalletStore((s) => s.receiveAddressIndex);
  const activeWalletId = useWalletStore((s) => s.activeWalletId);
  const swapStep = useSwapStore((s) => s.step);
  const swapOrders = useSwapStore((s) => s.orders);
  const swapError = useSwapStore((s) => s.error);

  const [from, setFrom] = useState<SwapToken>(DEFAULT_FROM);
  const [to, setTo] = useState<SwapToken>(DEFAULT_TO);
  const [amount, setAmount] = useState("");
  const [destination, setDestination] = useState("");
  const [quote, setQuote] = useState<SwapQuote | null>(null);
  const [polled, setPolled] = useState<SwapOrder | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  /** Bumped by anything that changes what a running quote was asked for. */
  const quoteSeq = useRef(0);

  useEffect(() => {
    alive.current = true;
    // A quote or confirm card belonged to the screen as it was; it is not kept.
    const s = useSwapStore.getState();
    if (s.step === "quoting" || s.step === "confirm") setSwapStep("idle");
    return () => {
      alive.current = false;
    };
  }, []);

  // XMR is received on a fresh subaddress, asked for once while the wallet shows its primary address.
  const receivesOnMonero = to.chainId === 0;
  useEffect(() => {
    if (receivesOnMonero && xmrKeys && receiveAddressIndex === 0) void ensureSwapSubaddress();
  }, [receivesOnMonero, xmrKeys, receiveAddressIndex]);

  const order = swapOrders[0] ?? null;
  const orderId = order?.orderId;
  const orderProvider = order?.provider;
  useEffect(() => {
    if (swapStep !== "monitoring" || !orderId || !orderProvider) return;
    const walletId = activeWalletId;
    const poller = startOrderPoller({
      order: { provider: orderProvider, orderId },
      // An answer for another wallet, or for an order the user has since cleared, is dropped.
      stillWanted: () => {
        return useWalletStore.getState().activeWalletId === walletId && useSwapStore.getState().orders[0]?.orderId === orderId;
      },
      onOrder: (fresh) => {
        setPolled(fresh);
        if (fresh.status === "complete") setSwapStep("complete");
        else if ((FAILED_STATUSES as readonly string[]).includes(fresh.status)) {
          setSwapError(`Order ${fresh.status}`);
          setSwapStep("error");
        }
      },
    });
    // Leaving the screen stops the timer; a poll already on its way still lands.
    return () => poller.stop({ letInFlightLand: true });
  }, [swapStep, orderId, orderProvider, activeWalletId]);

  if (!xmrKeys || !ethWallet) return <p className="muted">Wallet not unlocked.</p>;

  const spendable = xmrInfo?.spendableBalance ?? 0n;
  const checks = swapChecks({ from, to, amount, destination, spendable, busy });
  const ownAddress = receiveAddress ?? xmrKeys.primaryAddress;

  function dropQuote() {
    quoteSeq.current += 1;
    setQuote(null);
  }

  function chooseFrom(key: string) {
    const t = findToken(key);
    if (!t || t === to) return;
    setFrom(t);
    setAmount("");
    dropQuote();
  }

  function chooseTo(key: string) {
    const t = findToken(key);
    if (!t || t === from) return;
    setTo(t);
    setDestination("");
    dropQuote();
  }

  function reverse() {
    setFrom(to);
    setTo(from);
    setAmount("");
    setDestination("");
    dropQuote();
  }

  function reset() {
    clearSwap();
    setFrom(DEFAULT_FROM);
    setTo(DEFAULT_TO);
    setAmount("");
    setDestination("");
    setPolled(null);
    dropQuote();
  }

  async function getQuote() {
    if (amount === "") return;
    const seq = ++quoteSeq.current;
    setBusy(true);
    setSwapError(null);
    setSwapStep("quoting");
    try {
      const q = await getBestQuote(from, to, amount, { enableWagyu, enableTrocador });
      if (!alive.current || seq !== quoteSeq.current) return;
      setQuote(q);
      setSwapStep("confirm");
    } catch (e) {
      if (!alive.current || seq !== quoteSeq.current) return;
      setSwapError(messageOf(e, "Quote failed"));
      setSwapStep("error");
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  async function confirm() {
    if (!quote || busy) return;
    setBusy(true);
    try {
      await placeSwapOrder({ quote, from, to, destination });
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  if (swapStep === "confirm" && quote) {
    return (
      <ConfirmView
        quote={quote}
        from={from}
        to={to}
        amount={amount}
        destination={destination}
        ownAddress={ownAddress}
        busy={busy}
        onConfirm={() => void confirm()}
        onCancel={reset}
      />
    );
  }
  if (swapStep === "sending") return <SendingView paysXmr={from.symbol === "XMR"} amount={quote?.fromAmount ?? amount} />;
  if (swapStep === "monitoring" && order) {
    const tokens = orderTokens(order, from, to);
    return <MonitoringView order={order} polled={polled} from={tokens.from} to={tokens.to} mayHaveBeenPaid={paymentMayHaveGoneOut(order)} />;
  }
  if (swapStep === "complete" && order) {
    return (
      <CompleteView order={polled ?? order} to={orderTokens(order, from, to).to} ownAddress={ownAddress} destination={destination} onDone={reset} />
    );
  }
  if (swapStep === "error") return <ErrorView message={swapError} onRetry={reset} />;
  return (
    <InputView
      from={from}
      to={to}
      amount={amount}
      destination={destination}
      quote={quote}
      checks={checks}
      busy={busy}
      spendable={spendable}
      locked={xmrInfo?.lockedFunds ?? 0n}
      ownAddress={ownAddress}
      onFrom={chooseFrom}
      onTo={chooseTo}
      onAmount={(text) => {
        setAmount(text);
        dropQuote();
      }}
      onDestination={setDestination}
      onReverse={reverse}
      onQuote={() => void getQuote()}
    />
  );
}
