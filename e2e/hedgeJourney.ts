// What the hedge journeys share: the hedge screen's parts as a user finds
// them, the way there, and the companion's records a journey checks.
import type { APIRequestContext, Page } from "@playwright/test";
import type { Companion } from "../companion/app.ts";
import { expect } from "./fixtures.ts";
import { enterPin, type TestWallet } from "./seed.ts";

export const hedgeScreen = (page: Page) => page.locator('[data-screen="HedgeScreen"]');
export const hedgeWizard = (page: Page) => hedgeScreen(page).getByTestId("hedge-wizard");
export const wizardStep = (page: Page, name: string) => expect(hedgeWizard(page)).toHaveAttribute("data-step", name);

export interface SimOrder {
  id: string;
  provider: string;
  depositAddress: string;
  depositAtomic: string;
  expectedAtomic: string;
  toAddress: string;
  refundAddress: string | null;
  phase: string;
}

export const simOrders = async (request: APIRequestContext) => (await (await request.get("/__sim/swap/orders")).json()) as SimOrder[];
export const shortsOf = (world: Companion, w: TestWallet) =>
  world.services.lighter.state.accountView(w.eth.address.toLowerCase()).positions.filter((p) => p.symbol === "XMR-USD" && p.side === "SHORT");
export const transfersFrom = (world: Companion, w: TestWallet) => world.services.lws.ledger.transfers.filter((t) => t.from === w.keys.primaryAddress);

/** The PIN on the lock screen, up to home's balance. */
export async function unlockWith(page: Page, pin: string) {
  await enterPin(page, pin);
  await expect(page.getByTestId("balance-main")).toBeVisible();
}

export async function toHedge(page: Page) {
  await page.getByRole("navigation").getByRole("button", { name: "Hedge" }).click();
  await expect(hedgeScreen(page)).toBeVisible();
}
