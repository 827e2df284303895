// Text key–value records. localStorage in the browser; an in-memory map where
// there is none (unit tests under Node).

export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

class MemoryStorage implements TextStorage {
  private map = new Map<string, string>();
  getItem(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  key(index: number) {
    return Array.from(this.map.keys())[index] ?? null;
  }
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
}

// Kept on the global object so that every copy of this module (tests reload
// modules) sees the same records, as they would with localStorage.
const FALLBACK = "__ombrevaleMemoryStorage";
type WithFallback = { localStorage?: TextStorage; [FALLBACK]?: MemoryStorage };

export function backend(): TextStorage {
  const g = globalThis as WithFallback;
  if (g.localStorage) return g.localStorage;
  g[FALLBACK] ??= new MemoryStorage();
  return g[FALLBACK];
}

/** Tests only: forget everything in the in-memory fallback. */
export function resetMemoryStorage(): void {
  (globalThis as WithFallback)[FALLBACK]?.clear();
}

export function readText(key: string): string | null {
  try {
    return backend().getItem(key);
  } catch {
    return null;
  }
}

/** Write a record; storage failures (quota, refused) reach the caller. */
export function writeText(key: string, value: string): void {
  backend().setItem(key, value);
}

/** Write a record where losing it is acceptable; returns whether it was stored. */
export function tryWriteText(key: string, value: string): boolean {
  try {
    backend().setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    backend().removeItem(key);
  } catch {
    // a refused removal leaves the record; nothing better to do
  }
}

export function allKeys(): string[] {
  const s = backend();
  const out: string[] = [];
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) out.push(k);
    }
  } catch {
    // storage refused
  }
  return out;
}
