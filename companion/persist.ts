// The demo server's simulated state on disk: one JSON file in a folder of its
// own, written shortly after a change, every few seconds while timers move the
// state on, and at shutdown; read once at start. Services without snapshot()
// are simply not kept.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface Persisted {
  snapshot?(): unknown;
  restore?(data: unknown): void;
  reset?(): void;
}

export interface StateStore {
  /** A request may have changed something: save soon. */
  changed(): void;
  /** Writes the state now when it differs from what the file holds. */
  save(): void;
  /** Stops the timers and saves. */
  close(): void;
}

export const STATE_FILE = "state.json";
const FORMAT = 1;
const SAVE_AFTER_CHANGE_MS = 300;
const SAVE_EVERY_MS = 5_000;

// JSON has no bigint, Map or Set; each travels as a one-key object.
function replacer(_key: string, v: unknown): unknown {
  if (typeof v === "bigint") return { $bigint: v.toString() };
  if (v instanceof Map) return { $map: [...v] };
  if (v instanceof Set) return { $set: [...v] };
  return v;
}

function reviver(_key: string, v: unknown): unknown {
  if (!v || typeof v !== "object" || Array.isArray(v)) return v;
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length !== 1) return v;
  if (typeof o.$bigint === "string") return BigInt(o.$bigint);
  if (Array.isArray(o.$map)) return new Map(o.$map as [unknown, unknown][]);
  if (Array.isArray(o.$set)) return new Set(o.$set);
  return v;
}

export const encodeState = (v: unknown): string => JSON.stringify(v, replacer);
export const decodeState = (text: string): unknown => JSON.parse(text, reviver);

interface SavedState {
  format?: unknown;
  parts?: Record<string, unknown>;
}

function readSaved(file: string, log: (line: string) => void): SavedState | null {
  try {
    const v = decodeState(readFileSync(file, "utf8"));
    if (v && typeof v === "object" && !Array.isArray(v)) return v as SavedState;
    throw new Error("not an object");
  } catch (e) {
    // Kept beside the new one rather than overwritten, in case it matters to someone.
    const aside = `${file}.unreadable`;
    renameSync(file, aside);
    log(`[companion] saved state unreadable (${(e as Error).message}); starting afresh, the old file is ${aside}`);
    return null;
  }
}

export function openStateStore(dir: string, parts: Record<string, Persisted>, log: (line: string) => void = console.warn): StateStore {
  const file = path.join(dir, STATE_FILE);
  mkdirSync(dir, { recursive: true });
  let written = "";

  const saved = existsSync(file) ? readSaved(file, log) : null;
  if (saved?.format === FORMAT) {
    for (const [name, part] of Object.entries(parts)) {
      const data = saved.parts?.[name];
      if (data === undefined || !part.restore) continue;
      try {
        part.restore(data);
      } catch (e) {
        part.reset?.();
        log(`[companion] saved state of ${name} unusable (${(e as Error).message}); it starts afresh`);
      }
    }
  }

  const save = () => {
    const snapshot: Record<string, unknown> = {};
    for (const [name, part] of Object.entries(parts)) if (part.snapshot) snapshot[name] = part.snapshot();
    const text = encodeState({ format: FORMAT, parts: snapshot });
    if (text === written) return;
    // A crash in the middle of a write leaves the previous file whole.
    writeFileSync(`${file}.tmp`, text);
    renameSync(`${file}.tmp`, file);
    written = text;
  };
  const trySave = () => {
    try {
      save();
    } catch (e) {
      log(`[companion] could not save state: ${(e as Error).message}`);
    }
  };

  let soon: ReturnType<typeof setTimeout> | null = null;
  const ticker = setInterval(trySave, SAVE_EVERY_MS);
  ticker.unref?.();
  return {
    changed() {
      if (soon) return;
      soon = setTimeout(() => {
        soon = null;
        trySave();
      }, SAVE_AFTER_CHANGE_MS);
      soon.unref?.();
    },
    save,
    close() {
      clearInterval(ticker);
      if (soon) clearTimeout(soon);
      soon = null;
      trySave();
    },
  };
}
