// Compiles DevUsdc.sol with the pinned solc dev dependency and writes the ABI
// and runtime code beside it: `npx tsx scripts/evm/buildDevUsdc.ts`.
// The dev chains load the committed devUsdc.json, so starting a chain never
// waits for the compiler; a unit test checks the file still matches the source.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEV_USDC_SOURCE = path.join(here, "DevUsdc.sol");
export const DEV_USDC_ARTEFACT = path.join(here, "devUsdc.json");

export interface DevUsdcArtefact {
  contract: "DevUsdc";
  compiler: string;
  abi: unknown[];
  /** Runtime code, as hardhat_setCode takes it. */
  deployedBytecode: `0x${string}`;
}

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[];
  contracts?: Record<string, Record<string, { abi: unknown[]; evm: { deployedBytecode: { object: string } } }>>;
}

export function compileDevUsdc(): DevUsdcArtefact {
  const solc = createRequire(import.meta.url)("solc") as { compile(input: string): string; version(): string };
  const input = {
    language: "Solidity",
    sources: { "DevUsdc.sol": { content: readFileSync(DEV_USDC_SOURCE, "utf8") } },
    settings: {
      evmVersion: "cancun",
      optimizer: { enabled: true, runs: 200 },
      // No metadata hash: the code depends on the source alone, not on where it was compiled.
      metadata: { bytecodeHash: "none" },
      outputSelection: { "*": { DevUsdc: ["abi", "evm.deployedBytecode.object"] } },
    },
  };
  const out = JSON.parse(solc.compile(JSON.stringify(input))) as SolcOutput;
  const errors = (out.errors ?? []).filter((e) => e.severity === "error");
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join("\n"));
  const c = out.contracts?.["DevUsdc.sol"]?.DevUsdc;
  if (!c) throw new Error("solc produced no DevUsdc contract");
  return { contract: "DevUsdc", compiler: solc.version(), abi: c.abi, deployedBytecode: `0x${c.evm.deployedBytecode.object}` };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const artefact = compileDevUsdc();
  writeFileSync(DEV_USDC_ARTEFACT, `${JSON.stringify(artefact, null, 2)}\n`);
  console.log(`[dev-usdc] wrote ${path.basename(DEV_USDC_ARTEFACT)} (${(artefact.deployedBytecode.length - 2) / 2} bytes of code, ${artefact.compiler})`);
}
