/*
 * Runs the bot flow against a gateway harness, with its default dependencies except where a test
 * delays a status read. Showing a panel makes it answer the wallet store's token, which leads to
 * reads, restarts or a new session; the tests then compare the panel's state with the logged
 * requests, the harness's accounts and the stored flags. Intervals are faked, so polls are driven
 * by advancing the clock, while replies arrive in real time and are waited for. Every test starts
 * from reset storage, a new wallet id and a minted session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getActiveSessionToken, renewSession, setActiveSessionWallet, setProxySessionToken, setSessionRenewer } from "../../core/gateway/session.ts";
import { readText, removeKey, resetMemoryStorage, writeText } from "../../core/platform/storage.ts";
import { initialWalletData, useWalletStore } from "../../core/state/walletStore.ts";
import { loadZkKey, saveZkKey } from "../../core/vault/zkKey.ts";
import { ALICE, ALICE_KEY, startGatewayHarness, type GatewayHarness } from "../../test/gatewayHarness.ts";
import { defaultDeps } from "./deps.ts";
import { createBotFlow, EARNINGS_POLL_MS, STATUS_POLL_MS, type BotFlow, type BotInputs } from "./flow.ts";
import { loadBotStart } from "./record.ts";
import { START_UNCERTAIN_TEXT, STATUS_UNKNOWN_TEXT } from "./texts.ts";
import { LOST_ANSWERS, loseAnswers } from "../../test/lostAnswer.ts";

const ADDRESS = ALICE.address.toLowerCase();
/**
 * Starts, restarts and re-registration do nothing unless the store holds both these keys and an
 * Ethereum wallet.
 */
const XMR_KEYS = {
  primaryAddress: `4${"A".repeat(94)}`,
  spendKeyPrivate: "0".repeat(64),
  spendKeyPublic: "1".repeat(64),
  viewKeyPrivate: "2".repeat(64),
  viewKeyPublic: "3".repeat(64),
};

let h: GatewayHarness;
beforeAll(() => {
  h = startGatewayHarness();
});
afterAll(() => h.stop());

// The gateway client's maps live for the module: each test takes a wallet id of its own.
let seq = 0;
let walletId = "";
let panels: BotFlow[] = [];

beforeEach(async () => {
  h.reset();
  resetMemoryStorage();
  // Only the intervals are faked. Timeouts and the date stay real, so work that waits on them
  // still finishes; after advancing the clock a test must still wait for the reply a poll asked
  // for.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  // The first test gets "4Bot1xxx". The flow's map of last statuses is keyed by wallet id and
  // outlives a test as well, so a reused id could show a status from an earlier one.
  walletId = `4Bot${++seq}`.padEnd(8, "x");
  await h.control("/account", { eth_address: ADDRESS, usdc: 1000 });
  const token = await h.mint(ADDRESS);
  useWalletStore.setState({
    ...initialWalletData(),
    isUnlocked: true,
    activeWalletId: walletId,
    xmrKeys: XMR_KEYS,
    ethWallet: { address: ALICE.address, privateKey: ALICE_KEY },
    sessionToken: token,
    lighterMarket: { markPrice: 200, fundingRate8h: 0.0001, annualizedFundingPct: 11 },
  });
  // The session module holds the active wallet and its token apart from the store, so both are set
  // here, and tests that begin without a session clear the token in both.
  setActiveSessionWallet(walletId);
  setProxySessionToken(token, walletId);
  // The key the account holds, stored as the unlock would have.
  await saveZkKey(ALICE_KEY, apiKey(), walletId);
});
afterEach(() => {
  // Hiding comes before the real timers return, so the panel's intervals are cleared by the same
  // faked clock that made them. It also removes the store listener; otherwise the next test's
  // setState would wake an old panel.
  for (const p of panels) p.hide();
  panels = [];
  vi.useRealTimers();
  setActiveSessionWallet(null);
});

/**
 * Reads the key from the account on the harness's side, not from the wallet's storage, so
 * comparing the two shows whether a registered key was also saved. An account without a key gives
 * an empty string.
 */
function apiKey(): string {
  return h.lighter().state.accounts.get(ADDRESS)?.apiKey?.privateKey ?? "";
}

function serverBot(marketId = 77) {
  return h.lighter().state.accounts.get(ADDRESS)?.bots.get(marketId);
}

const calls = (path: string) => h.logged(path).length;
/**
 * The default suffix reads market 77's own flag; an empty suffix reads the plain one, which
 * belongs to the hedge opening.
 */
const flag = (suffix = "_m77") => readText(`quillomar_bot_active_${walletId}${suffix}`);

/** A panel shown as the component shows it: it answers the store's token now and at every change. */
function openPanel(marketId: number | undefined = 77, inputs: Partial<BotInputs> = {}) {
  const onApyChange = vi.fn();
  const panel = createBotFlow({ marketId, inputs: () => ({ xmrBalance: 2, hedgeCurrency: "USD", currencyMarkPrice: 1, onApyChange, ...inputs }) });
  panels.push(panel);
  panel.show();
  // Asks the panel for its promise at the time of the call, because every token change replaces
  // it. One taken earlier would settle with the response to an older token.
  return { panel, onApyChange, settled: () => vi.waitFor(async () => panel.settled()) };
}

/**
 * Waits for the first response before enabling. That response finds a stopped bot and no flag and
 * starts nothing, so exactly one /bot/start has been logged when this returns, a count later tests
 * build on. The polls are running by then and the flag is written.
 */
async function startedBot() {
  const open = openPanel();
  await open.settled();
  await open.panel.enable();
  expect(open.panel.getState().status?.status).toBe("running");
  return open;
}

describe("restart after a reload", () => {
  it("starts a stopped bot again when this wallet's flag says it ran, writes the flag and polls", async () => {
    writeText(`quillomar_bot_active_${walletId}_m77`, "true");
    const { panel, settled } = openPanel();
    await settled();
    // The response to the token awaits the restart it triggers, so settled() covers the whole
    // start and this count is final.
    expect(calls("/bot/start")).toBe(1);
    expect(JSON.parse(h.logged("/bot/start")[0]?.body ?? "{}")).toMatchObject({ xmr_balance: 2, currency: "USD", market_id: 77 });
    expect(panel.getState()).toMatchObject({ busy: false, error: null, status: { status: "running" } });
    expect(flag()).toBe("true");

    // Counted after the start, whose own status reads would otherwise be mixed in; one interval
    // then adds exactly one read.
    const before = calls("/bot/status");
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    await vi.waitFor(() => expect(calls("/bot/status")).toBe(before + 1));
  });

  // The restart looks at the status and this wallet's flag alone. A target kept by the server may
  // come from somewhere else, so it must not bring a bot up here.
  it.each([
    ["a target the server still reports", { status: "stopped", target_xmr: 2 }],
    ["no target at all", { status: "stopped" }],
  ])("leaves a stopped bot alone without the flag, whatever %s", async (_name, bot) => {
    await h.control("/bot", { eth_address: ADDRESS, ...bot });
    const { panel, settled } = openPanel();
    await settled();
    expect(calls("/bot/start")).toBe(0);
    expect(panel.getState().status?.status).toBe("stopped");
  });

  it("a panel with a market id does not take the hedge opening's plain flag for its own", async () => {
    writeText(`quillomar_bot_active_${walletId}`, "true");
    const { settled } = openPanel();
    await settled();
    expect(calls("/bot/start")).toBe(0);
  });
});

describe("enable", () => {
  // An enable reads the status twice: once to be sure that the bot is not running, and once after
  // the start. The number picks which of them the token change overtakes.
  it.each([
    ["the read before the start", 1],
    ["the read after the start", 2],
  ])("a token handed over during %s is read again under the new one, and the bot starts once", async (_name, at) => {
    let reads = 0;
    let counting = false;
    const panel = createBotFlow({
      marketId: 77,
      inputs: () => ({ xmrBalance: 2, hedgeCurrency: "USD", currencyMarkPrice: 1 }),
      deps: {
        getBotStatus: async (m) => {
          // The request leaves under the old token and is not awaited yet, so the token changes
          // while the read is under way. The counter equals the chosen number only once, so the
          // repeated read goes through undisturbed.
          const read = defaultDeps.getBotStatus(m);
          if (counting && ++reads === at) {
            const fresh = await h.mint(ADDRESS);
            setProxySessionToken(fresh, walletId);
            // This change marks the read as overtaken: readStatus compares the store's token with
            // the one it began under. The panel's listener fires as well, but does no read of its
            // own because the panel is busy.
            useWalletStore.setState({ sessionToken: fresh });
          }
          return read;
        },
      },
    });
    panels.push(panel);
    panel.show();
    await vi.waitFor(() => panel.settled());
    // Counting begins only now, so the read made when the panel was shown is not taken for the
    // first one of the enable.
    counting = true;
    await panel.enable();
    await panel.settled();
    expect(panel.getState()).toMatchObject({ error: null, busy: false, statusUnread: false, status: { status: "running" } });
    // Had the overtaken read counted as a failure, the first case would have ended with the
    // unknown-status error and no start, and the second would have kept the status from before the
    // start.
    expect(calls("/bot/start")).toBe(1);
  });

  it("a status read that left before the start and answers after it is not taken for the bot's status", async () => {
    let release: (() => void) | null = null;
    let held = false;
    const panel = createBotFlow({
      marketId: 77,
      inputs: () => ({ xmrBalance: 2, hedgeCurrency: "USD", currencyMarkPrice: 1 }),
      deps: {
        getBotStatus: async (m) => {
          const read = await defaultDeps.getBotStatus(m);
          // Only the first stopped answer after the switch is turned on is held back. The switch
          // is turned off before waiting, so the enable's own read, which also finds the bot
          // stopped, passes straight through.
          if (release === null && read.status === "stopped" && held) {
            held = false;
            await new Promise<void>((r) => (release = r));
          }
          return read;
        },
      },
    });
    panels.push(panel);
    panel.show();
    await vi.waitFor(() => panel.settled());
    held = true;
    // The display made read 1 and this is read 2. The enable makes read 3, then its start raises
    // the oldest valid number to 4, which the read after the start gets. When read 2 finally
    // answers, 2 < 4 marks it as overtaken.
    const late = panel.checkStatus();
    // Waits until the old answer has arrived and is being held, so it is certain to predate the
    // start.
    await vi.waitFor(() => expect(release).not.toBeNull());
    await panel.enable();
    expect(panel.getState().status?.status).toBe("running");
    release!();
    // Accepted as current, this answer would put "stopped" over "running" and also end the polls,
    // which is why both are checked.
    await late;
    expect(panel.getState().status?.status).toBe("running");
    // The polls go on.
    const before = calls("/bot/status");
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    await vi.waitFor(() => expect(calls("/bot/status")).toBe(before + 1));
  });
});

describe("polling", () => {
  it("fetches the earnings at once and every minute, the status every 15 s, and reports the yield", async () => {
    const { panel, onApyChange } = await startedBot();
    await vi.waitFor(() => expect(panel.getState().earnings).not.toBeNull());
    // No snapshot yet: the market's funding stands in.
    expect(onApyChange).toHaveBeenLastCalledWith(11);
    const status = calls("/bot/status");
    const earnings = calls("/bot/earnings");
    await vi.advanceTimersByTimeAsync(EARNINGS_POLL_MS);
    await vi.waitFor(() => expect(calls("/bot/earnings")).toBe(earnings + 1));
    // 60,000 / 15,000 = 4 status reads, at 15, 30, 45 and 60 seconds, next to a single earnings
    // read.
    expect(calls("/bot/status")).toBe(status + EARNINGS_POLL_MS / STATUS_POLL_MS);
  });

  // This error does not count as an active bot, so the response starts no polls, and the restart
  // by flag applies to "stopped" alone. The panel keeps the message and waits for the user.
  it("a status \"error\" with the exchange's key code starts no polling", async () => {
    await h.control("/bot", { eth_address: ADDRESS, status: "error", error_msg: "order rejected: 21120 invalid signature" });
    const { panel, settled } = openPanel();
    await settled();
    expect(panel.getState().status).toMatchObject({ status: "error", errorMsg: "order rejected: 21120 invalid signature" });
    const before = calls("/bot/status");
    await vi.advanceTimersByTimeAsync(3 * STATUS_POLL_MS);
    expect(calls("/bot/status")).toBe(before);
  });

  it("no timer starts after the panel has closed, also for a start that ends later", async () => {
    const { panel, settled } = openPanel();
    await settled();
    const starting = panel.enable();
    // Hidden while the start is still under way. The start runs to its end, but startPolling
    // returns early once the panel is no longer shown; without that check its timers would outlive
    // the panel.
    panel.hide();
    await starting;
    const before = calls("/bot/status");
    await vi.advanceTimersByTimeAsync(2 * STATUS_POLL_MS);
    expect(calls("/bot/status")).toBe(before);
  });
});

describe("a refused session", () => {
  it("drops the stale token but keeps the renewer, shows the reconnect and comes back with a new session", async () => {
    const renewer = vi.fn(async () => undefined);
    setSessionRenewer(renewer, walletId);
    const { panel, settled } = await startedBot();
    const stale = useWalletStore.getState().sessionToken;
    // The gateway's own renewal does not help: both tries are refused.
    await h.control("/force", { path: "/bot/status", status: 401, times: 2 });
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    // Neither null nor the old token: the store passes through null when the token is dropped, so
    // waiting for a mere change would stop too early. Once the new token is in, settled() refers
    // to the response to it.
    await vi.waitFor(() => expect([null, stale]).not.toContain(useWalletStore.getState().sessionToken));
    await settled();
    // Two refusals lead to one renewal: the first asks for it, and the second, on the repeated
    // request, is passed on to the panel as a refused session.
    expect(renewer).toHaveBeenCalledTimes(1);
    expect(useWalletStore.getState().sessionToken).toBe(getActiveSessionToken());
    expect(panel.getState()).toMatchObject({ reconnecting: false, status: { status: "running" } });
    // Still the wallet's renewer, for the next 401.
    expect(await renewSession()).toBe(true);
    expect(renewer).toHaveBeenCalledTimes(2);
  });

  it("shows the reconnect while it opens a session, and ends it quietly when that fails", async () => {
    const { panel } = await startedBot();
    const seen: boolean[] = [];
    panel.subscribe(() => seen.push(panel.getState().reconnecting));
    await h.control("/force", { path: "/bot/status", status: 401, times: 1 });
    // With the nonce request failing, the reconnect cannot complete. No renewer is set in this
    // test, and one refused status read is enough to drop the session.
    await h.control("/force", { path: "/session/nonce", status: 503, times: 1 });
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    await vi.waitFor(() => expect(calls("/session/nonce")).toBe(1));
    // The session could not be opened: the last status stays, said to be unread; nothing else shown.
    await vi.waitFor(() => expect(panel.getState().reconnecting).toBe(false));
    expect(panel.getState()).toMatchObject({ status: { status: "running" }, statusUnread: true, error: null });
    // Every state change pushes a value, so repeats are collapsed first: false, false, true, true,
    // false becomes false, true, false. The leading false comes from marking the status unread,
    // before the token is dropped.
    expect(seen.filter((r, i) => r !== seen[i - 1])).toEqual([false, true, false]);
    expect(useWalletStore.getState().sessionToken).toBeNull();
  });

  it("a start refused twice makes one session repair and two starts, shows the second refusal and writes no flag", async () => {
    const { panel, settled } = openPanel();
    await settled();
    await h.control("/force", { path: "/bot/start", status: 401, error: "session expired again", times: 2 });
    const inits = calls("/session/init");
    await panel.enable();
    // The first refusal leads to one new session and a second attempt; the second is thrown on.
    // Without that limit, a gateway that keeps refusing would be asked again and again.
    expect(calls("/bot/start")).toBe(2);
    expect(calls("/session/init")).toBe(inits + 1);
    expect(panel.getState()).toMatchObject({ busy: false, error: "Lighter proxy /bot/start HTTP 401: session expired again" });
    // The flag would make the bot restart after a reload, so a start that was refused must not
    // leave one.
    expect(flag()).toBeNull();
  });
});

describe("stop", () => {
  it("ends the bot, its polls, this market's flag and the hedge opening's plain flag", async () => {
    const { panel } = await startedBot();
    writeText(`quillomar_bot_active_${walletId}`, "true");
    await panel.stop();
    expect(serverBot()?.status).toBe("stopped");
    // The panel makes this status itself from the last one known, without another read, so the
    // server's own record is checked separately above.
    expect(panel.getState().status).toMatchObject({ status: "stopped", openOrderCount: 0 });
    expect([flag(), flag("")]).toEqual([null, null]);
    const before = calls("/bot/status");
    await vi.advanceTimersByTimeAsync(2 * STATUS_POLL_MS);
    expect(calls("/bot/status")).toBe(before);
  });

  it("a currency market's stop leaves the plain flag", async () => {
    writeText(`quillomar_bot_active_${walletId}`, "true");
    writeText(`quillomar_bot_active_${walletId}_m96`, "true");
    // The flag for market 96 makes this panel restart its bot when shown, so no enable is needed
    // before the stop.
    const { panel, settled } = openPanel(96, { hedgeCurrency: "EUR", currencyMarkPrice: 1.1 });
    await settled();
    expect(serverBot(96)?.status).toBe("running");
    await panel.stop();
    // The plain flag is cleared only by a stop on the XMR-USD market or by a panel without a
    // market id. Clearing it here would make the wallet forget the hedge opening's bot.
    expect([flag("_m96"), flag("")]).toEqual([null, "true"]);
  });

  it("a failed stop keeps the flag and the polls", async () => {
    const { panel } = await startedBot();
    await h.control("/force", { path: "/bot/stop", status: 502, error: "bad gateway", times: 1 });
    await panel.stop();
    // The stop request comes before the lines that clear the flag, the kept start and the timers,
    // so its failure skips them all. The bot may still be running and has to stay watched.
    expect(panel.getState()).toMatchObject({ busy: false, error: "Lighter proxy /bot/stop HTTP 502: bad gateway", status: { status: "running" } });
    expect(flag()).toBe("true");
    const before = calls("/bot/status");
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    await vi.waitFor(() => expect(calls("/bot/status")).toBe(before + 1));
  });
});

describe("the API key", () => {
  it("\"Re-register Key\" registers a new key, saves it and starts the bot", async () => {
    await h.control("/bot", { eth_address: ADDRESS, status: "error", error_msg: "21120: invalid signature" });
    const { panel, settled } = openPanel();
    await settled();
    const old = apiKey();
    // Unlike enable, this does not read the status first: it registers the key and then starts the
    // bot directly.
    await panel.reRegisterAndStart();
    expect(panel.getState()).toMatchObject({ busy: false, error: null, status: { status: "running" } });
    expect(apiKey()).not.toBe(old);
    // The saved key has to match the one the account now holds; an old copy in storage could not
    // open the next session.
    expect(await loadZkKey(ALICE_KEY, walletId)).toBe(apiKey());
    expect(flag()).toBe("true");
  });

  // The setup before each test stores a working key, so each case first spoils it: one leaves no
  // key on either side, the other stores a key that does not match the account's.
  it.each([
    ["no key stored and none held by the server", async () => {
      removeKey(`quillomar_zk_key_${walletId}`);
      await h.control("/account", { eth_address: ADDRESS, api_key: null });
    }],
    ["a stored key the server rejects", async () => {
      await saveZkKey(ALICE_KEY, "an-old-key-nobody-knows", walletId);
    }],
  ])("without a session: %s registers a new key", async (_name, arrange) => {
    await arrange();
    // Done before the panel opens, so its first response is to a missing token and goes straight
    // to opening a session.
    useWalletStore.getState().setSessionToken(null);
    setProxySessionToken(null, walletId);
    const { panel, settled } = openPanel();
    // The first response belongs to the missing token. Only when the store has a new one does
    // settled() stand for the response that reads the status.
    await vi.waitFor(() => expect(useWalletStore.getState().sessionToken).not.toBeNull());
    await settled();
    expect(calls("/setup/complete")).toBe(1);
    const registered = apiKey();
    expect(registered).not.toBe("");
    expect(await loadZkKey(ALICE_KEY, walletId)).toBe(registered);
    expect(panel.getState()).toMatchObject({ reconnecting: false, status: { status: "stopped" } });
  });

  it("without a session, a stored key that opens opens the session, and nothing is registered", async () => {
    useWalletStore.getState().setSessionToken(null);
    setProxySessionToken(null, walletId);
    const { settled } = openPanel();
    await vi.waitFor(() => expect(useWalletStore.getState().sessionToken).not.toBeNull());
    await settled();
    // Registering would replace a key that still works, so it is kept for the cases where the
    // stored one cannot open a session.
    expect(calls("/setup/complete")).toBe(0);
    expect(calls("/session/init")).toBe(1);
  });
});

describe("a status that cannot be read", () => {
  // A 401 is left out because it takes another path: it drops the session and leads to a new one,
  // instead of leaving the polls to recover by themselves.
  it.each(LOST_ANSWERS.filter((how) => how !== "401"))("answered %s: the last status stays, said to be unread, and the reads go on", async (how) => {
    const { panel } = await startedBot();
    // Two answers are lost, one for each of the next two polls; the third poll gets through and
    // clears the unread mark.
    const undo = loseAnswers("/bot/status", how, 2);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    await vi.waitFor(() => expect(panel.getState().statusUnread).toBe(true));
    expect(panel.getState().status).toMatchObject({ status: "running" });
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    undo();
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    await vi.waitFor(() => expect(panel.getState().statusUnread).toBe(false));
    // The flag is set during all of this, yet failed reads and the recovery cause no second start.
    expect(calls("/bot/start")).toBe(1);
  });

  it("a panel shown again whose reads fail shows the status last read for the wallet's market, said to be unread", async () => {
    const first = await startedBot();
    first.panel.hide();
    // Five lost answers are more than the two panels' first reads use up, so neither of them gets
    // a status from the server.
    const undo = loseAnswers("/bot/status", "500", 5);
    const again = openPanel();
    await again.settled();
    // The second panel is a new flow that begins without a status. Its failed read falls back on
    // the map kept for the page, under this wallet and market 77; market 99 has no entry there and
    // stays null.
    expect(again.panel.getState()).toMatchObject({ statusUnread: true, status: { status: "running" } });
    // Another market's panel knows nothing of it.
    const other = openPanel(99);
    await other.settled();
    undo();
    expect(other.panel.getState()).toMatchObject({ statusUnread: true, status: null });
    expect(calls("/bot/start")).toBe(1);
  });

  // Taking such a reply for "stopped" would be more than a wrong label: with the flag set, it
  // would start a bot that may already be running.
  it("a reply with no status is no status: unknown, never \"stopped\"", async () => {
    const undo = loseAnswers("/bot/status", "{}");
    const { panel, settled } = openPanel();
    await settled();
    undo();
    expect(panel.getState()).toMatchObject({ status: null, statusUnread: true });
  });

  it("with its state unknown after a reload, the flag restarts nothing and a start first reads the status", async () => {
    writeText(`quillomar_bot_active_${walletId}_m77`, "true");
    await h.control("/bot", { eth_address: ADDRESS, status: "running", target_xmr: 2 });
    // Two lost answers: one for the read at display and one for the read that the first enable
    // makes before it would start anything.
    const undo = loseAnswers("/bot/status", "500", 2);
    const { panel, settled } = openPanel();
    await settled();
    expect(panel.getState()).toMatchObject({ status: null, statusUnread: true });
    // Asked to start while unknown: the read that comes first still fails, so nothing starts.
    await panel.enable();
    expect(panel.getState().error).toBe(STATUS_UNKNOWN_TEXT);
    undo();
    // Read now: it runs, so a start only follows it.
    await panel.enable();
    expect(panel.getState()).toMatchObject({ statusUnread: false, status: { status: "running" }, error: null });
    // The bot was running all along, so a start sent on a guess would have been a second one. The
    // enable that could read the status only begins the polls.
    expect(calls("/bot/start")).toBe(0);
  });
});

describe("a start whose answer is lost", () => {
  it.each(LOST_ANSWERS.filter((how) => how !== "401"))("answered %s: the bot may run; the status read settles it, and the flag follows", async (how) => {
    const { panel, settled } = openPanel();
    await settled();
    const undo = loseAnswers("/bot/start", how);
    await panel.enable();
    undo();
    // The read after the start finds the bot running: the start went through.
    expect(panel.getState()).toMatchObject({ status: { status: "running" }, startUncertain: false, error: null });
    expect(flag()).toBe("true");
    expect(calls("/bot/start")).toBe(1);
    // Once the bot is seen running, the start kept in storage is cleared too; left there, a later
    // start would repeat its key.
    expect(loadBotStart(walletId, 77)).toBeNull();
  });

  it("a start without a verdict that lands late: reads showing it stopped go on until it runs", async () => {
    const { panel, settled } = openPanel();
    await settled();
    await h.control("/force", { path: "/bot/start", status: 503, times: 1 });
    await panel.enable();
    expect(panel.getState()).toMatchObject({ status: { status: "stopped" }, startUncertain: true });
    // A stopped status normally ends the polls. While a start has no verdict they continue, and
    // that is the only way this panel can notice the bot coming up without another press.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(panel.getState().status?.status).toBe("stopped");
    // The held start reaches the exchange now.
    await h.control("/bot", { eth_address: ADDRESS, market_id: 77, status: "running", target_xmr: 2 });
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    await vi.waitFor(() => expect(panel.getState()).toMatchObject({ status: { status: "running" }, startUncertain: false, error: null }));
    // Written by the status read that found the bot running, since the enable ended without
    // knowing whether its start had gone through.
    expect(flag()).toBe("true");
    expect(calls("/bot/start")).toBe(1);
  });

  it("a start the exchange never got: the next press sends the same one, and the bot starts once", async () => {
    const { panel, settled } = openPanel();
    await settled();
    // Refused before the exchange acted, in a way that tells nothing: no answer is kept for its key.
    await h.control("/force", { path: "/bot/start", status: 503, times: 1 });
    await panel.enable();
    expect(panel.getState()).toMatchObject({ status: { status: "stopped" }, startUncertain: true, error: START_UNCERTAIN_TEXT });
    expect(flag()).toBeNull();
    // The start is kept with its key when its outcome is unknown, so that the next press can
    // repeat it instead of making a new one.
    const pending = loadBotStart(walletId, 77);
    expect(pending).not.toBeNull();
    await panel.enable();
    expect(panel.getState()).toMatchObject({ status: { status: "running" }, startUncertain: false, error: null });
    const keys = h.seen.filter((x) => x.url.endsWith("/lighter/bot/start")).map((x) => x.req.headers?.["Idempotency-Key"]);
    // Both requests carry the kept key. Had the first one landed after all, the repeated key would
    // let the server recognise the second as the same start; a new key could have started the bot
    // twice.
    expect(keys).toEqual([pending?.key, pending?.key]);
    expect(flag()).toBe("true");
  });
});
