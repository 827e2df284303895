// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { SwapOrder } from "../../exchange/swap/types.ts";
import { mountRoot, unmountRoot } from "../../test/dom.ts";
import { BridgingView, ErrorView } from "./EndViews.tsx";
import { swapOrder } from "../../test/builders.ts";

const order = (status: SwapOrder["status"]): SwapOrder => swapOrder({ orderId: "wg_1", status, confirmations: 0, requiredConfirmations: 10 });

let root: Root | undefined;
let host: HTMLDivElement | undefined;
afterEach(() => unmountRoot(root, host));

const buttons = () => [...(host?.querySelectorAll("button") ?? [])].map((b) => b.textContent);

describe("bridging view", () => {
  it.each([
    ["sent, deposit awaited", { status: order("awaiting_deposit"), resumed: false, paymentUncertain: false }, ["Start fresh"]],
    ["may have gone out, nothing seen yet", { status: null, resumed: false, paymentUncertain: true }, []],
    ["may have gone out, still awaited", { status: order("awaiting_deposit"), resumed: false, paymentUncertain: true }, []],
    ["may have gone out, the deposit seen", { status: order("confirming"), resumed: false, paymentUncertain: true }, ["Start fresh"]],
    ["resumed after a reload", { status: order("awaiting_deposit"), resumed: true, paymentUncertain: false }, ["Check account", "Start fresh"]],
    ["resumed, its payment without a verdict and still awaited", { status: order("awaiting_deposit"), resumed: true, paymentUncertain: true }, []],
  ])("%s offers %j", (_name, p, offered) => {
    ({ root, host } = mountRoot());
    act(() => root!.render(<BridgingView {...p} order={p.status} onCheckAccount={() => undefined} onStartFresh={() => undefined} />));
    expect(buttons()).toEqual(offered);
  });
});

describe("error view", () => {
  it.each([
    ["Lighter proxy /hedge/open HTTP 400: api key not found", true, ["Register key & retry"]],
    ["Lighter proxy /hedge/open HTTP 500: boom", false, ["Try again"]],
    [null, false, ["Try again"]],
  ])("%j, the key refused: %s, offers %j", (text, reRegisterOffered, offered) => {
    ({ root, host } = mountRoot());
    act(() => root!.render(<ErrorView text={text} reRegisterOffered={reRegisterOffered} onTryAgain={() => undefined} onReRegister={() => undefined} />));
    expect(buttons()).toEqual(offered);
    expect(host?.querySelector('[role="alert"]')?.textContent).toBe(text ?? "An unexpected error occurred.");
  });
});
