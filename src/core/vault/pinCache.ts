// The PIN of the unlocked session: one slot in memory, never stored or logged.
let sessionPin: string | null = null;

export function cacheSessionPin(pin: string): void {
  sessionPin = pin;
}

export function getCachedPin(): string | null {
  return sessionPin;
}

export function clearCachedPin(): void {
  sessionPin = null;
}
