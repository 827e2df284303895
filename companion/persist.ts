// The demo server's simulated state on disk: one JSON file in a folder of its
// own, written shortly after a change, every few seconds while timers move the
// state on, and at shutdown; read once at start. Services without snapshot()
// are simply not kept. The file holds every wallet's view key and the
// exchange's API private keys, so only the server's user may read it.
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeSync } from "node:fs";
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
export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;
const TMP_SUFFIX = ".tmp";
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

/** What the atomic write needs of the file system; tests put a crash in between. */
export interface WriteSteps {
  rename(from: string, to: string): void;
}

const REAL_STEPS: WriteSteps = { rename: renameSync };

/**
 * Writes the text beside the file, flushes it to the disk, and only then
 * renames it over the file: a crash at any point leaves the old file or the
 * new one whole, never a part of either. Both are readable by the owner only.
 */
export function writeFileAtomic(file: string, text: string, steps: WriteSteps = REAL_STEPS): void {
  const tmp = `${file}${TMP_SUFFIX}`;
  const fd = openSync(tmp, "w", FILE_MODE);
  try {
    // A leftover from a crash keeps the mode it was made with; this write's must be ours.
    chmodSync(tmp, FILE_MODE);
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  steps.rename(tmp, file);
  // The rename itself is on the disk once the folder is.
  try {
    const dirFd = openSync(path.dirname(file), "r");
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // not every system syncs a folder
  }
}

/** The folder 0700 and what it holds 0600, however they were made before. */
function tighten(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  if ((statSync(dir).mode & 0o777) !== DIR_MODE) chmodSync(dir, DIR_MODE);
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (name === `${STATE_FILE}${TMP_SUFFIX}`) {
      // A write that never reached its rename.
      unlinkSync(p);
      continue;
    }
    const st = statSync(p);
    if (st.isFile() && (st.mode & 0o077) !== 0) chmodSync(p, st.mode & FILE_MODE);
  }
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
  tighten(dir);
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
    writeFileAtomic(file, text);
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
