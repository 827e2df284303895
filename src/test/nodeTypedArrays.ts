// The DOM environment swaps in its own typed arrays, which Node's Web Crypto
// refuses. A component test that encrypts imports this before anything else.
import { Buffer } from "node:buffer";

const g = globalThis as Record<string, unknown>;
g.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;
g.ArrayBuffer = Buffer.alloc(1).buffer.constructor;
