// The steps of one swap, drawn from the swap flow (exchange/swap/flow.ts) and
// the swap store it writes: the flow asks for the quote, places the order and
// follows it; this picks the view for the step.
import { useEffect, useRef, useState } from "react";
import { useWalletStore } from "../../core/state/walletStore.ts";
import { isXmr } from "../../exchange/swap/catalogue.ts";
import { createSwapFlow, type ProviderSwitches } from "../../exchange/swap/flow.ts";
import { orderTokens, swapChecks } from "../../exchange/swap/display.ts";
import { useSwapStore } from "../../exchange/swap/store.ts";
import { useFlow } from "../useFlow.ts";
import { ConfirmView } from "./ConfirmView.tsx";
import { InputView } from "./InputView.tsx";
import { CompleteView, ErrorView, MonitoringView, PayView, SendingView } from "./OrderViews.tsx";

export interface SwapFlowProps {
  enableWagyu?: boolean;
  enableTrocador?: boolean;
}

export function SwapFlow({ enableWagyu = true, enableTrocador = true }: SwapFlowProps) {
  const xmrKeys = useWalletStore((s) => s.xmrKeys);
  const ethWallet = useWalletStore((s) => s.ethWallet);
  const xmrInfo = useWalletStore((s) => s.xmrInfo);
  const receiveAddress = useWalletStore((s) => s.receiveAddress);
  const swapStep = useSwapStore((s) => s.step);
  const swapOrders = useSwapStore((s) => s.orders);
  const swapError = useSwapStore((s) => s.error);
  const creation = useSwapStore((s) => s.creation);

  const providers = useRef<ProviderSwitches>({ enableWagyu, enableTrocador });
  useEffect(() => {
    providers.current = { enableWagyu, enableTrocador };
  });
  const [flow] = useState(() => createSwapFlow({ providers: () => providers.current }));
  const { from, to, amount, destination, quote, polled, busy, statusUnread, paymentOpen } = useFlow(flow);

  if (!xmrKeys || !ethWallet) return <p className="muted">Wallet not unlocked.</p>;

  const order = swapOrders[0] ?? null;
  const spendable = xmrInfo?.spendableBalance ?? 0n;
  const checks = swapChecks({ from, to, amount, destination, spendable, busy });
  const ownAddress = receiveAddress ?? xmrKeys.primaryAddress;

  if (swapStep === "confirm" && quote) {
    return (
      <ConfirmView
        quote={quote}
        from={from}
        to={to}
        destination={destination}
        ownAddress={ownAddress}
        busy={busy}
        onConfirm={() => void flow.confirm()}
        onCancel={flow.reset}
      />
    );
  }
  if (swapStep === "sending") {
    // Paying once the order is known and its payment started; asking for the order before.
    const paying = order !== null && order.payment === "started";
    return <SendingView paying={paying} amount={order?.depositAmountFormatted ?? ""} />;
  }
  if (swapStep === "authorize" && order) return <PayView order={order} onPay={() => void flow.pay()} onCancel={flow.reset} />;
  if (swapStep === "monitoring" && order) {
    const tokens = orderTokens(order, from, to);
    return (
      <MonitoringView
        order={order}
        polled={polled}
        from={tokens.from}
        to={tokens.to}
        mayHaveBeenPaid={paymentOpen}
        statusUnread={statusUnread}
        onPay={flow.startPaying}
      />
    );
  }
  if (swapStep === "complete" && order) {
    const receiving = order.receivingAddress ?? (isXmr(orderTokens(order, from, to).to) ? ownAddress : destination);
    return <CompleteView order={polled ?? order} to={orderTokens(order, from, to).to} receivingAddress={receiving} onDone={flow.reset} />;
  }
  if (swapStep === "error") {
    const askAgain = creation !== null && creation.key !== null ? () => void flow.askAgain() : undefined;
    return <ErrorView message={swapError} onRetry={flow.reset} onAskAgain={askAgain} />;
  }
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
      onFrom={flow.chooseFrom}
      onTo={flow.chooseTo}
      onAmount={flow.setAmount}
      onDestination={flow.setDestination}
      onReverse={flow.reverse}
      onQuote={() => void flow.getQuote()}
    />
  );
}
