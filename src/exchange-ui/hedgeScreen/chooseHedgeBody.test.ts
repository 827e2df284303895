import { describe, expect, it } from "vitest";
import { chooseHedgeBody, type HedgeBodyInputs } from "./chooseHedgeBody.ts";

const none: HedgeBodyInputs = {
  hedged: false,
  botFlag: false,
  exchangeUsdc: 0,
  recoveryChosen: false,
  forcedRecoveryUsdc: 0,
  ethUsdc: 0,
  unhedgeInProgress: false,
  openingUnconfirmed: false,
};

describe("the hedge screen's body", () => {
  it.each<[string, Partial<HedgeBodyInputs>, ReturnType<typeof chooseHedgeBody>]>([
    ["nothing at all: the wizard", {}, { kind: "wizard" }],
    ["a bot flag and nothing else: the bot building its position", { botFlag: true }, { kind: "bot-pending" }],
    ["hedged", { hedged: true, botFlag: true }, { kind: "active" }],
    ["an unhedge under way keeps the panel after the position is gone", { unhedgeInProgress: true, botFlag: true }, { kind: "active" }],
    ["USDC left on the exchange: the wizard that checks the account at once", { exchangeUsdc: 0.02 }, { kind: "wizard-recoverable" }],
    ["exactly 0.01 USDC is dust", { exchangeUsdc: 0.01 }, { kind: "wizard" }],
    ["recovery chosen", { exchangeUsdc: 25, recoveryChosen: true }, { kind: "recovery", availableUsdc: 25 }],
    ["recovery chosen with nothing to recover", { recoveryChosen: true }, { kind: "wizard" }],
    ["a bot flag hides the recovery", { exchangeUsdc: 25, recoveryChosen: true, botFlag: true }, { kind: "bot-pending" }],
    ["an opening awaiting its position hides the recovery", { exchangeUsdc: 25, openingUnconfirmed: true }, { kind: "wizard" }],
    ["a hedge's collateral is no recovery", { exchangeUsdc: 25, recoveryChosen: true, hedged: true }, { kind: "active" }],
    ["the unhedge panel forced an Ethereum recovery", { hedged: true, forcedRecoveryUsdc: 12 }, { kind: "eth-recovery-forced", usdc: 12 }],
    ["exchange recovery comes before a forced one", { exchangeUsdc: 3, forcedRecoveryUsdc: 12 }, { kind: "wizard-recoverable" }],
    ["USDC back on Ethereum", { ethUsdc: 5 }, { kind: "eth-recovery", usdc: 5 }],
    ["USDC on Ethereum with an unhedge record: the unhedge resumes", { ethUsdc: 5, unhedgeInProgress: true }, { kind: "active" }],
    ["USDC on Ethereum while hedged is left alone", { ethUsdc: 5, hedged: true }, { kind: "active" }],
    ["a forced recovery comes before the one the poll found", { ethUsdc: 5, forcedRecoveryUsdc: 7 }, { kind: "eth-recovery-forced", usdc: 7 }],
    ["Ethereum dust", { ethUsdc: 0.01, botFlag: true }, { kind: "bot-pending" }],
  ])("%s", (_name, given, body) => {
    expect(chooseHedgeBody({ ...none, ...given })).toEqual(body);
  });
});
