// Unlock speed: time from the sixth PIN digit to the home screen, against the
// cost of the two key derivations the unlock cannot avoid, measured in the same
// page. Prints figures; asserts nothing.
import { chromium } from "@playwright/test";
import { startCompanionServer } from "../e2e/companionServer.ts";
import { chromiumArgs, chromiumPath } from "../e2e/chromium.ts";
import { enterPin, makeWallet, seedWallets } from "../e2e/seed.ts";

const PIN = "135790";
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const server = await startCompanionServer();
  const { baseURL } = server;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await (await browser.newContext({ baseURL })).newPage();
    const wallet = await makeWallet();
    await seedWallets(page, baseURL, [wallet], PIN);

    const unlocks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto("/");
      await page.locator('[data-screen="PinScreen"]').waitFor();
      await enterPin(page, PIN.slice(0, 5));
      // Times taken inside the page: the click of the last digit, then the first frame with home in it.
      // A plain script: the TypeScript loader would wrap named functions in a helper the page lacks.
      await page.evaluate(`
        document.addEventListener("click", () => (window.__t0 = performance.now()), { capture: true, once: true });
        window.__t1 = new Promise((resolve) => {
          const check = () => {
            if (document.querySelector('[data-screen="HomeScreen"]')) resolve(performance.now());
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
        true;
      `);
      await page.getByRole("button", { name: PIN[5], exact: true }).click();
      const elapsed = await page.evaluate(async () => {
        const w = window as unknown as { __t0: number; __t1: Promise<number> };
        return (await w.__t1) - w.__t0;
      });
      unlocks.push(elapsed);
    }

    const cost = await page.evaluate(async (phrase) => {
      const enc = new TextEncoder();
      const t0 = performance.now();
      const pinKey = await crypto.subtle.importKey("raw", enc.encode("000000"), "PBKDF2", false, ["deriveBits"]);
      await crypto.subtle.deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt: crypto.getRandomValues(new Uint8Array(16)), iterations: 210_000 },
        pinKey,
        256,
      );
      const t1 = performance.now();
      const phraseKey = await crypto.subtle.importKey("raw", enc.encode(phrase.normalize("NFKD")), "PBKDF2", false, [
        "deriveBits",
      ]);
      await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-512", salt: enc.encode("mnemonic"), iterations: 2048 }, phraseKey, 512);
      const t2 = performance.now();
      return { pbkdf2: t1 - t0, bip39: t2 - t1 };
    }, wallet.phrase);

    const unlock = median(unlocks);
    const floor = cost.pbkdf2 + cost.bip39;
    console.log(`  unlock (sixth digit → home), median of ${RUNS}: ${ms(unlock)}   [${unlocks.map(ms).join(", ")}]`);
    console.log(`  PBKDF2-SHA-256 × 210,000:                 ${ms(cost.pbkdf2)}`);
    console.log(`  BIP-39 seed (PBKDF2-SHA-512 × 2048):      ${ms(cost.bip39)}`);
    console.log(`  ratio unlock / (PBKDF2 + seed):           ${(unlock / floor).toFixed(2)}   (target ≤ 1.5)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error("bench-unlock failed:", e instanceof Error ? (e.stack ?? e.message) : e);
  process.exitCode = 1;
});
