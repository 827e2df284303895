// What the swap screen works out and shows, as plain functions: the checks
// behind "Get Quote", the confirm card's rows and the progress of an order.
import { messageOf } from "../../core/errors.ts";
import { decimalToAtomic, formatUsd } from "../../core/units.ts";
import { findToken, isXmr, type SwapToken } from "./catalogue.ts";
import type { SwapOrder, SwapQuote } from "./types.ts";
import { amountText, formatTokenAmount } from "./units.ts";

export interface SwapChecks {
  paysXmr: boolean;
  receivesXmr: boolean;
  /** Why the amount as typed is not an amount; null while it is one (or nothing is typed). */
  amountProblem: string | null;
  tooMuch: boolean;
  destinationMissing: boolean;
  canQuote: boolean;
}

export function swapChecks(s: {
  from: SwapToken;
  to: SwapToken;
  amount: string;
  destination: string;
  spendable: bigint;
  busy: boolean;
}): SwapChecks {
  const paysXmr = isXmr(s.from);
  const receivesXmr = isXmr(s.to);
  let atomic: bigint | null = null;
  let amountProblem: string | null = null;
  if (s.amount.trim() !== "") {
    try {
      atomic = amountText(s.amount, s.from).atomic;
    } catch (e) {
      amountProblem = messageOf(e, "Not an amount");
    }
  }
  const tooMuch = paysXmr && atomic !== null && s.spendable > 0n && atomic > s.spendable;
  const destinationMissing = !receivesXmr && s.destination.trim() === "";
  const canQuote = atomic !== null && atomic > 0n && !tooMuch && !destinationMissing && !s.busy;
  return { paysXmr, receivesXmr, amountProblem, tooMuch, destinationMissing, canQuote };
}

export const shorten = (text: string, head: number, tail: number): string => `${text.slice(0, head)}…${text.slice(-tail)}`;

export function providerLabel(q: Pick<SwapQuote, "provider" | "providerDetail">): string {
  if (q.provider === "wagyu") return "Wagyu";
  return q.providerDetail ? `Trocador ${q.providerDetail}` : "Trocador";
}

/** " (~$12.34)", or nothing without a USD value. */
export function usdNote(usd: string): string {
  if (usd === "" || !Number.isFinite(Number(usd))) return "";
  return ` (~${formatUsd(Number(usd))})`;
}

const finitePositive = (n: number) => Number.isFinite(n) && n > 0;

/** The "Rate" row; "—" when the quote lacks the USD value it needs. */
export function rateText(q: SwapQuote, from: SwapToken, to: SwapToken): string {
  if (from.symbol === "XMR") {
    const usd = Number(q.fromAmountUsd);
    const amount = Number(q.fromAmount);
    return q.fromAmountUsd !== "" && finitePositive(usd) && finitePositive(amount) ? `1 XMR ≈ ${formatUsd(usd / amount)}` : "—";
  }
  const usd = Number(q.toAmountUsd);
  const units = Number(q.toAmount) / 10 ** to.decimals;
  return q.toAmountUsd !== "" && finitePositive(usd) && finitePositive(units) ? `≈ ${formatUsd(usd / units)} / ${to.symbol}` : "—";
}

export function estimatedTimeText(seconds: number): string {
  return `~${Math.round(seconds / 60)} min`;
}

/** What an order delivers, shown in the target token; a Trocador order states it in whole units. */
export function receivedText(order: Pick<SwapOrder, "provider" | "expectedOutput">, to: SwapToken): string {
  try {
    const atomic = order.provider === "trocador" ? decimalToAtomic(order.expectedOutput, to.decimals).toString() : order.expectedOutput;
    return formatTokenAmount(atomic, to);
  } catch {
    return formatTokenAmount("", to);
  }
}

/** The tokens of an order: those it names, else (an older record) the pickers'. */
export function orderTokens(order: Pick<SwapOrder, "fromTokenKey" | "toTokenKey">, from: SwapToken, to: SwapToken) {
  return {
    from: (order.fromTokenKey && findToken(order.fromTokenKey)) || from,
    to: (order.toTokenKey && findToken(order.toTokenKey)) || to,
  };
}

export type StepState = "pending" | "active" | "done";

export interface ProgressStep {
  label: string;
  state: StepState;
  /** "pending" on the deposit step while it waits. */
  tag?: string;
  /** "<confirmations> / <required>" and the bar's fill in percent. */
  count?: { text: string; percent: number };
}

/** The monitoring view's steps, judged from the polled order (none before the first poll). */
export function progressSteps(polled: SwapOrder | null, from: SwapToken, to: SwapToken): ProgressStep[] {
  const status = polled?.status;
  const steps: ProgressStep[] = [];
  if (from.symbol !== "XMR") {
    const waiting = status === "awaiting_deposit";
    steps.push({
      label: `Awaiting ${from.symbol} deposit`,
      state: status === undefined ? "pending" : waiting ? "active" : "done",
      tag: waiting ? "pending" : undefined,
    });
  }
  const confirm: ProgressStep = {
    label: `${from.symbol === "XMR" ? "Monero" : from.symbol} confirmations`,
    state: status === "confirming" ? "active" : status === "swapping" || status === "complete" ? "done" : "pending",
  };
  const have = polled?.confirmations;
  const need = polled?.requiredConfirmations;
  if (typeof have === "number" && typeof need === "number" && need > 0) {
    confirm.count = { text: `${have} / ${need}`, percent: Math.min(100, (have / need) * 100) };
  }
  steps.push(confirm);
  steps.push({
    label: `${from.symbol} → ${to.symbol} swap`,
    state: status === "swapping" ? "active" : status === "complete" ? "done" : "pending",
  });
  return steps;
}
