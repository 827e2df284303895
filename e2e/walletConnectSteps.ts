// The steps dapp journeys share: a stand-in for the wallet client that keeps
// what the wallet tells the relay, the dapp's events raised from the test,
// and the way to a paired session from the settings screen.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";
import { enterPin, seedWallets, walletSecrets, type TestWallet } from "./seed.ts";

export const PIN = "482916";
/**
 * Topic and symmetric key are each 32 bytes written as 64 hex characters, the form a version 2
 * pairing URI has.
 */
export const PAIRING_URI = `wc:${"7f".repeat(32)}@2?relay-protocol=irn&symKey=${"3c".repeat(32)}`;
export const DAPP = { name: "Test Dapp", url: "https://dapp.example", icons: [] as string[] };

/**
 * The data half of the object kept in the page, as fake() returns it. The emit function is not
 * part of it; tests reach that through the emit helper.
 */
export interface FakeState {
  created: number;
  pairs: string[];
  approved: { id: number; namespaces: Record<string, { accounts: string[]; chains?: string[] }> }[];
  rejected: { id: number; reason: { code: number; message: string } }[];
  responses: { topic: string; response: { id: number; result?: string; error?: { code: number; message: string } } }[];
  disconnected: { topic: string; reason: { code: number; message: string } }[];
}

// The wallet client's stand-in: it records what the wallet tells the relay,
// and the test plays the dapp by raising its events. Namespace rules stay the SDK's.
export function installFakeFacility() {
  // addInitScript sends this function to the page as source text, so the body can use nothing from
  // the module around it except types. It runs again on every page load, which starts the records
  // afresh.
  type L = (p: unknown) => void;
  const listeners: Record<string, L[]> = {};
  const proposals: Record<number, { params: { proposer: { metadata: unknown } } }> = {};
  const state = {
    created: 0,
    pairs: [] as string[],
    approved: [] as unknown[],
    rejected: [] as unknown[],
    responses: [] as unknown[],
    disconnected: [] as unknown[],
    emit(event: string, payload: unknown) {
      // approveSession is given only the proposal's id, so the proposal is kept here to let it
      // return the dapp's metadata as the session's peer.
      if (event === "session_proposal") {
        const p = payload as { id: number; params: { proposer: { metadata: unknown } } };
        proposals[p.id] = p;
      }
      for (const l of listeners[event] ?? []) l(payload);
    },
  };
  (window as unknown as { __wcFake: typeof state }).__wcFake = state;
  (window as unknown as { __ombrevaleWcFacility: unknown }).__ombrevaleWcFacility = {
    async createClient() {
      state.created++;
      return {
        on(event: string, l: L) {
          (listeners[event] ??= []).push(l);
        },
        async pair(uri: string) {
          state.pairs.push(uri);
        },
        async approveSession(id: number, namespaces: unknown) {
          state.approved.push({ id, namespaces });
          // The topic follows from the id: approving proposal 2 opens "topic-2", the topic that
          // request() writes into its events.
          return { topic: `topic-${id}`, peer: { metadata: proposals[id]?.params.proposer.metadata } };
        },
        async rejectSession(id: number, reason: unknown) {
          state.rejected.push({ id, reason });
        },
        async respond(topic: string, response: unknown) {
          state.responses.push({ topic, response });
        },
        async disconnectSession(topic: string, reason: unknown) {
          state.disconnected.push({ topic, reason });
        },
      };
    },
  };
}

/**
 * Returns a serialized copy taken at that moment. Call it again after each step; an earlier result
 * does not grow.
 */
export const fake = (page: Page) => page.evaluate(() => (window as unknown as { __wcFake: FakeState }).__wcFake) as Promise<FakeState>;
/**
 * evaluate passes a single argument to the page, hence the pair of event and payload.
 */
export const emit = (page: Page, event: string, payload: unknown) =>
  page.evaluate(([e, p]) => (window as unknown as { __wcFake: { emit(e: string, p: unknown): void } }).__wcFake.emit(e as string, p), [event, payload]);

export function proposal(id: number, chains: string[]) {
  return {
    id,
    params: {
      id,
      expiryTimestamp: Math.floor(Date.now() / 1000) + 300,
      relays: [{ protocol: "irn" }],
      proposer: { publicKey: "ab".repeat(32), metadata: DAPP },
      requiredNamespaces: {
        eip155: { chains, methods: ["personal_sign", "eth_sendTransaction", "eth_signTypedData_v4"], events: ["chainChanged"] },
      },
      optionalNamespaces: {},
      pairingTopic: "ef".repeat(32),
    },
  };
}

/**
 * Fits only a session opened from proposal 2, since the topic is fixed; run pairAndApprove first.
 */
export function request(id: number, chainId: string, method: string, params: unknown) {
  return { topic: "topic-2", id, params: { chainId, request: { method, params } } };
}

export const dialog = (page: Page) => page.getByRole("dialog");

export async function unlockToSettings(page: Page, baseURL: string, secrets: Set<string>, w: TestWallet, flags: Record<string, string> = {}) {
  for (const s of walletSecrets(w)) secrets.add(s);
  secrets.add(PIN);
  // The order matters. The init script must be registered before the app loads, and the flags are
  // written after seeding but before goto, so the app finds them when it starts.
  await page.addInitScript(installFakeFacility);
  await seedWallets(page, baseURL, [w], PIN);
  await page.evaluate((f) => {
    for (const [k, v] of Object.entries(f)) localStorage.setItem(k, v);
  }, flags);
  await page.goto("/");
  await expect(page.locator('[data-screen="PinScreen"]')).toBeVisible();
  await enterPin(page, PIN);
  await expect(page.locator('[data-screen="HomeScreen"]')).toBeVisible();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.locator('[data-screen="SettingsScreen"]')).toBeVisible();
}

export async function pairAndApprove(page: Page, connect = "Connect") {
  // The blanks around the URI are deliberate: the poll below expects the client to receive it
  // trimmed.
  await page.getByLabel("WalletConnect URI").fill(`  ${PAIRING_URI} `);
  await page.getByRole("button", { name: "Connect to DApp" }).click();
  // Looks at the last pairing, so the helper also works when the page has paired before.
  await expect.poll(async () => (await fake(page)).pairs.at(-1)).toBe(PAIRING_URI);
  await emit(page, "session_proposal", proposal(2, ["eip155:42161", "eip155:8453"]));
  await dialog(page).getByRole("button", { name: connect, exact: true }).click();
  await expect(dialog(page)).toBeHidden();
}

/**
 * The count is the total of answers since the page loaded, not those of this step: with 2, the
 * list must hold two answers and the second is returned.
 */
export async function approveAndAnswer(page: Page, count: number) {
  await dialog(page).getByRole("button", { name: "Approve" }).click();
  await expect(dialog(page)).toBeHidden();
  const { responses } = await fake(page);
  expect(responses).toHaveLength(count);
  return responses[count - 1]!.response;
}
