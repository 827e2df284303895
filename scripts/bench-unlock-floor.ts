// Runs inside the bench's page, built from the wallet's own modules: what an
// unlock cannot avoid. The keystore's PBKDF2-SHA-256 and AES-GCM (Web Crypto),
// the BIP-39 seed and the key derivation. The derivation is warmed first by
// the PIN screen's own warm-up, then run once more untimed, so its curve
// tables and compiled code are at least as warm as the unlock finds them.
import { aesGcmDecrypt, aesGcmEncrypt, pbkdf2AesKey, randomBytes, utf8Decode, utf8Encode } from "../src/core/platform/crypto.ts";
import { deriveEthWallet, deriveXmrKeys, ethSeedFromMaster, mnemonicToSeed, warmUpKeyDerivation, xmrSeedFromMaster } from "../src/core/keys/keys.ts";

export interface FloorParts {
  pbkdf2: number;
  aes: number;
  seed: number;
  keys: number;
  total: number;
}

function derive(seed: Uint8Array): string {
  return deriveXmrKeys(xmrSeedFromMaster(seed)).primaryAddress + deriveEthWallet(ethSeedFromMaster(seed)).address;
}

export async function unlockFloor(pin: string, phrase: string, iterations: number): Promise<FloorParts> {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const sealed = await aesGcmEncrypt(await pbkdf2AesKey(pin, salt, iterations), iv, utf8Encode(phrase));
  await warmUpKeyDerivation();
  const expected = derive(await mnemonicToSeed(phrase));

  const t0 = performance.now();
  const key = await pbkdf2AesKey(pin, salt, iterations);
  const t1 = performance.now();
  const opened = utf8Decode(await aesGcmDecrypt(key, iv, sealed));
  const t2 = performance.now();
  const seed = await mnemonicToSeed(opened);
  const t3 = performance.now();
  const got = derive(seed);
  const t4 = performance.now();
  if (got !== expected) throw new Error("the floor's derivation gave another wallet");
  return { pbkdf2: t1 - t0, aes: t2 - t1, seed: t3 - t2, keys: t4 - t3, total: t4 - t0 };
}
