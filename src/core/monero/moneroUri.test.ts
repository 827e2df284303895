import { describe, expect, it } from "vitest";
import { applyScannedText, moneroUri, parsePaymentRequest, type SendTarget } from "./moneroUri.ts";

const ADDR = "4AdUndXHHZ6cfufTMvppY6JwXNouMBzSkbLYfpAV5Usx3skxNgYeYTRj5UzqtReoS44qo9mtmXCqY45DJ852K5Jv2684Rge";

describe("parsePaymentRequest", () => {
  it.each<[string, string, { destination: string; amount?: string }]>([
    ["address only", `monero:${ADDR}`, { destination: ADDR }],
    ["with an amount", `monero:${ADDR}?tx_amount=1.25`, { destination: ADDR, amount: "1.25" }],
    ["amount among other parameters", `monero:${ADDR}?recipient_name=Bob&tx_amount=0.5&tx_description=x`, { destination: ADDR, amount: "0.5" }],
    ["percent-encoded amount", `monero:${ADDR}?tx_amount=2%2E5`, { destination: ADDR, amount: "2.5" }],
    ["empty amount is ignored", `monero:${ADDR}?tx_amount=`, { destination: ADDR }],
    ["query without an amount", `monero:${ADDR}?tx_description=coffee`, { destination: ADDR }],
    ["white space around the address", `monero: ${ADDR} ?tx_amount=3`, { destination: ADDR, amount: "3" }],
    ["plain address is trimmed", `  ${ADDR}\n`, { destination: ADDR }],
    ["scheme in capitals is taken whole", ` MONERO:${ADDR}?tx_amount=1 `, { destination: `MONERO:${ADDR}?tx_amount=1` }],
  ])("%s", (_name, text, expected) => {
    expect(parsePaymentRequest(text)).toEqual(expected);
  });
});

describe("applyScannedText", () => {
  const afterMax: SendTarget = { destination: "old", amount: "7.000000", sweepChosen: true };

  it.each<[string, string, SendTarget]>([
    ["a request with an amount ends the MAX choice", `monero:${ADDR}?tx_amount=1.5`, { destination: ADDR, amount: "1.5", sweepChosen: false }],
    ["a request without a query changes only the destination", `monero:${ADDR}`, { ...afterMax, destination: ADDR }],
    ["a plain address changes only the destination", ` ${ADDR} `, { ...afterMax, destination: ADDR }],
  ])("%s", (_name, text, expected) => {
    expect(applyScannedText(text, afterMax)).toEqual(expected);
  });
});

it("the receive code carries the scheme and the bare address", () => {
  expect(moneroUri(ADDR)).toBe(`monero:${ADDR}`);
  expect(parsePaymentRequest(moneroUri(ADDR))).toEqual({ destination: ADDR });
});
