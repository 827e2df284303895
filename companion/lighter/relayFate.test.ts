import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signTransferAuthorization } from "../../src/core/keys/signing.ts";
import { ALICE, BOB } from "../../src/test/gatewayHarness.ts";
import { lighterFixture, type LighterFixture } from "../../src/test/lighterFixture.ts";

// The well-known development key behind ALICE; it holds nothing anywhere.
const ALICE_KEY = "0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d" as const;

let f: LighterFixture;
beforeEach(() => {
  f = lighterFixture();
});
afterEach(() => f.close());

async function relayFromAlice(token: string, value = 5_000_000n) {
  const a = await signTransferAuthorization({ address: ALICE.address, privateKey: ALICE_KEY }, BOB.address, value, "ethereum");
  const r = await f.post(
    "/relay/usdc-transfer",
    { from_addr: a.from, to_addr: a.to, value: a.value, valid_after: a.validAfter, valid_before: a.validBefore, nonce: a.nonce, v: a.v, r: a.r, s: a.s, chain: "ethereum" },
    token,
  );
  return r;
}

const usdcOf = (address: string) => Number(f.world.usdc.balanceOf(1, address)) / 1e6;
const taskState = async (id: string) => (await f.get(`/relay/task/${id}?chain=ethereum`)).json as { task_state: string; error: string | null };

describe("relay fates set by control", () => {
  beforeEach(() => {
    // The authorisation is signed against the machine's clock; the fixture's is moved to it.
    f.advance(Date.now() - f.world.now());
  });

  it("cancels the tasks it accepts, with the given error, and moves no USDC", async () => {
    const { token } = await f.fundedSession(ALICE, 10);
    await f.control("/usdc", { chain_id: 1, address: ALICE.address, amount_usdc: 20 });
    await f.control("/relay", { fate: "cancel", error: "simulated cancel" });
    const r = await relayFromAlice(token);
    expect(r.status).toBe(200);
    f.advance(60_000);
    expect(await taskState(r.json.task_id)).toMatchObject({ task_state: "Cancelled", error: "simulated cancel" });
    expect(usdcOf(ALICE.address)).toBe(20);
  });

  it("never gets to a task until it is released, then submits it", async () => {
    const { token } = await f.fundedSession(ALICE, 10);
    await f.control("/usdc", { chain_id: 1, address: ALICE.address, amount_usdc: 20 });
    await f.control("/relay", { fate: "never" });
    const r = await relayFromAlice(token);
    f.advance(3_600_000);
    expect((await taskState(r.json.task_id)).task_state).toBe("CheckPending");
    expect(usdcOf(ALICE.address)).toBe(20);

    expect(await f.control("/relay/settle", { task_id: r.json.task_id, fate: "execute" })).toMatchObject({ settled: 1 });
    expect((await taskState(r.json.task_id)).task_state).toBe("ExecSuccess");
    expect([usdcOf(ALICE.address), usdcOf(BOB.address)]).toEqual([15, 5]);
  });

  it("refuses a fate it does not know", async () => {
    const r = await f.call("POST", "/__sim/lighter/relay", { fate: "lose" });
    expect(r.status).toBe(400);
  });
});
