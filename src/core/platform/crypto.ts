// Web Crypto, the same API in browsers and Node 20.
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";

export { bytesToHex, hexToBytes };

function subtle(): SubtleCrypto {
  const c = globalThis.crypto;
  if (!c?.subtle) throw new Error("Web Crypto is not available");
  return c.subtle;
}

const utf8 = new TextEncoder();
const utf8d = new TextDecoder("utf-8", { fatal: true });

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

export function utf8Encode(s: string): Uint8Array {
  return utf8.encode(s);
}

export function utf8Decode(b: Uint8Array): string {
  return utf8d.decode(b);
}

const buf = (b: Uint8Array): ArrayBuffer => b.slice().buffer as ArrayBuffer;

/** PBKDF2-HMAC-SHA-256 → AES-256-GCM key. */
export async function pbkdf2AesKey(secret: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await subtle().importKey("raw", buf(utf8Encode(secret)), "PBKDF2", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: buf(salt), iterations },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** PBKDF2-HMAC-SHA-512 over UTF-8 text, as raw bytes. */
export async function pbkdf2Sha512Bytes(secret: string, salt: string, iterations: number, bytes: number): Promise<Uint8Array> {
  const base = await subtle().importKey("raw", buf(utf8Encode(secret)), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle().deriveBits({ name: "PBKDF2", hash: "SHA-512", salt: buf(utf8Encode(salt)), iterations }, base, bytes * 8);
  return new Uint8Array(bits);
}

/** HKDF-SHA-256 → AES-256-GCM key. */
export async function hkdfAesKey(ikm: Uint8Array, salt: Uint8Array, info: string): Promise<CryptoKey> {
  const base = await subtle().importKey("raw", buf(ikm), "HKDF", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: buf(salt), info: buf(utf8Encode(info)) },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** AES-GCM; the 16-byte tag is appended to the ciphertext. */
export async function aesGcmEncrypt(key: CryptoKey, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().encrypt({ name: "AES-GCM", iv: buf(iv) }, key, buf(plaintext)));
}

export async function aesGcmDecrypt(key: CryptoKey, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().decrypt({ name: "AES-GCM", iv: buf(iv) }, key, buf(ciphertext)));
}
