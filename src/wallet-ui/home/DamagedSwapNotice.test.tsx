// @vitest-environment jsdom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { readText, resetMemoryStorage, writeText } from "../../core/platform/storage.ts";
import { initialWalletData, useWalletStore } from "../../core/state/walletStore.ts";
import { damagedSwapKey, swapKey } from "../../exchange/swap/record.ts";
import { initialSwapState, useSwapStore } from "../../exchange/swap/store.ts";
import { mountRoot, pressIn, unmountRoot } from "../../test/dom.ts";
import { DamagedSwapNotice } from "./DamagedSwapNotice.tsx";

let root: Root;
let host: HTMLElement;
beforeEach(() => {
  resetMemoryStorage();
  useWalletStore.setState(initialWalletData());
  useSwapStore.setState(initialSwapState());
  ({ host, root } = mountRoot());
});
afterEach(() => unmountRoot(root, host));

it("names what is known of a damaged swap record, and deletes it only when asked", async () => {
  writeText(swapKey("4A"), '{"orders":[{"fromTokenKey":"0::XMR","payment":"started","provider":"trocador","orderId":"tr-77","depositAdd');
  useWalletStore.getState().setActiveWalletId("4A");
  useWalletStore.getState().setKeys(
    { primaryAddress: "4A", spendKeyPrivate: "a", spendKeyPublic: "b", viewKeyPrivate: "c", viewKeyPublic: "d" },
    { address: "0x0000000000000000000000000000000000000001", privateKey: `0x${"11".repeat(32)}` },
  );
  await act(async () => root.render(<DamagedSwapNotice />));
  expect(host.textContent).toContain("The record of a swap in progress on this device is damaged");
  expect(host.textContent).toContain("Order: Trocador tr-77");
  await pressIn(host, "Delete the record");
  expect(host.textContent).toBe("");
  expect([readText(swapKey("4A")), readText(damagedSwapKey("4A"))]).toEqual([null, null]);
});
