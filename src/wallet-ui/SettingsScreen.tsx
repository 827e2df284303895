import { useEffect, useRef, useState, type ReactNode } from "react";
import { DEFAULT_COMPANION_ORIGIN, DEFAULT_ETH_RPC_URL, DEFAULT_NODE_URL, env } from "../core/config/build.ts";
import { changePinAllWallets } from "../core/vault/allWallets.ts";
import { getWalletList, removeWallet, updateWalletLabel } from "../core/vault/walletList.ts";
import { loadKeystore } from "../core/vault/keystore.ts";
import { pingLws } from "../core/monero/lws.ts";
import { cacheSessionPin } from "../core/vault/pinCache.ts";
import { useSettingsStore, type Network, type XmrSyncMode } from "../core/state/settingsStore.ts";
import { useWalletStore } from "../core/state/walletStore.ts";
import { PinPad } from "./PinPad.tsx";

export interface SettingOption {
  label: string;
  value: string;
}

export const DEFAULT_LWS_URL = "/lws";
const CUSTOM = "custom";

export const LWS_OPTIONS: SettingOption[] = [
  { label: "Ombrevale Server", value: DEFAULT_LWS_URL },
  { label: "Custom…", value: CUSTOM },
];

function nodeOption(url: string): SettingOption {
  let label = url;
  try {
    label = new URL(url).hostname;
  } catch {
    // a malformed installation value still shows as itself
  }
  return { label, value: url };
}

// Written out one by one: the build fills in only the names it can see.
const BUILD_ENV: Record<string, string | undefined> = {
  VITE_PUBLIC_NODE_2: import.meta.env.VITE_PUBLIC_NODE_2,
  VITE_PUBLIC_NODE_3: import.meta.env.VITE_PUBLIC_NODE_3,
  VITE_PUBLIC_NODE_4: import.meta.env.VITE_PUBLIC_NODE_4,
  VITE_LWS_PLACEHOLDER: import.meta.env.VITE_LWS_PLACEHOLDER,
  VITE_NODE_PLACEHOLDER: import.meta.env.VITE_NODE_PLACEHOLDER,
};
const setting = (name: string, fallback: string) => BUILD_ENV[name] || env(name, fallback);

export const PFN_OPTIONS: SettingOption[] = [
  nodeOption(DEFAULT_NODE_URL),
  nodeOption(setting("VITE_PUBLIC_NODE_2", "https://xmr-node-2.ombrevale.app:18081")),
  nodeOption(setting("VITE_PUBLIC_NODE_3", "https://xmr-node-3.ombrevale.app:18081")),
  nodeOption(setting("VITE_PUBLIC_NODE_4", "https://xmr-node-4.ombrevale.app:18081")),
  { label: "Custom…", value: CUSTOM },
];

const LWS_PLACEHOLDER = setting("VITE_LWS_PLACEHOLDER", "https://lws.example.com");
const NODE_PLACEHOLDER = setting("VITE_NODE_PLACEHOLDER", "https://node.example.com:18081");

const SYNC_MODES: { value: XmrSyncMode; label: string; badge: string; hint: string }[] = [
  {
    value: "remote-lws",
    label: "LWS Server",
    badge: "Fastest",
    hint: "Syncs via a Light Wallet Server. Fast and battery-friendly. Your view key is shared with the server — they can see your balance but cannot spend.",
  },
  {
    value: "wasm-node",
    label: "Public Full Node",
    badge: "Best Privacy",
    hint: "Your view key never leaves your browser — scanning happens locally in WASM. Slower initial sync.",
  },
];

const NO_AUTOFIX = { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } as const;

function messageOf(e: unknown, fallback?: string): string {
  if (e instanceof Error && e.message) return e.message;
  return fallback ?? String(e);
}

function listedValue(options: SettingOption[], stored: string): string {
  return options.some((o) => o.value !== CUSTOM && o.value === stored) ? stored : CUSTOM;
}

/** A flag that is true for `ms` after `flash()`, with its timer cleared when the screen goes. */
function useFlash(ms: number): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const flash = () => {
    if (timer.current) clearTimeout(timer.current);
    setOn(true);
    timer.current = setTimeout(() => setOn(false), ms);
  };
  return [on, flash];
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="card stack" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

function NetworkSection() {
  const stored = useSettingsStore.getState();
  const network = useSettingsStore((s) => s.network);
  const ethRpcUrl = useSettingsStore((s) => s.ethRpcUrl);
  const updateSettings = useSettingsStore((s) => s.updateSettings);
  // Edit copies, taken once when the screen opens.
  const [mode, setMode] = useState<XmrSyncMode>(stored.xmrSyncMode);
  const [lwsChoice, setLwsChoice] = useState(() => listedValue(LWS_OPTIONS, stored.remoteLwsUrl));
  const [lwsCustom, setLwsCustom] = useState(stored.remoteLwsUrl);
  const [nodeChoice, setNodeChoice] = useState(() => listedValue(PFN_OPTIONS, stored.nodeUrl));
  const [nodeCustom, setNodeCustom] = useState(stored.nodeUrl);
  const [proxyUrl, setProxyUrl] = useState(stored.lighterProxyUrl);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<null | boolean>(null);
  const [saved, flashSaved] = useFlash(2000);

  const lwsValue = lwsChoice === CUSTOM ? lwsCustom : lwsChoice;
  const nodeValue = nodeChoice === CUSTOM ? nodeCustom : nodeChoice;

  const runTest = async () => {
    setTesting(true);
    try {
      setTestResult(await pingLws(lwsValue));
    } finally {
      setTesting(false);
    }
  };

  const save = () => {
    updateSettings({
      xmrSyncMode: mode,
      remoteLwsUrl: lwsValue,
      lwsEndpoint: lwsValue,
      nodeUrl: nodeValue,
      lighterProxyUrl: proxyUrl,
    });
    flashSaved();
  };

  return (
    <Section title="Network">
      <div className="stack" role="radiogroup" aria-label="Monero sync mode">
        {SYNC_MODES.map((m) => (
          <label key={m.value} className={`card stack${mode === m.value ? " selected" : ""}`} data-selected={mode === m.value}>
            <span className="row" style={{ justifyContent: "flex-start" }}>
              <input
                type="radio"
                name="xmr-sync-mode"
                value={m.value}
                checked={mode === m.value}
                onChange={() => {
                  setMode(m.value);
                  setTestResult(null);
                }}
              />
              <strong>{m.label}</strong>
              <span className="small success-text">{m.badge}</span>
            </span>
            <span className="small muted">{m.hint}</span>
          </label>
        ))}
      </div>

      {mode === "remote-lws" ? (
        <div className="stack">
          <label className="field">
            Light Wallet Server
            <select
              className="input"
              aria-label="Light Wallet Server"
              value={lwsChoice}
              onChange={(e) => {
                const v = e.target.value;
                setLwsChoice(v);
                if (v !== CUSTOM) setLwsCustom(v);
                setTestResult(null);
              }}
            >
              {LWS_OPTIONS.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
          {lwsChoice === CUSTOM && (
            <label className="field">
              Server Address
              <input
                className="input mono"
                value={lwsCustom}
                placeholder={LWS_PLACEHOLDER}
                {...NO_AUTOFIX}
                onChange={(e) => {
                  setLwsCustom(e.target.value);
                  setTestResult(null);
                }}
              />
            </label>
          )}
          <div className="row">
            <button type="button" className="btn" disabled={testing} onClick={() => void runTest()}>
              {testing ? "Testing…" : "Test"}
            </button>
            {testResult === true && <span className="success-text">✓ OK</span>}
            {testResult === false && <span className="error-text">✗ Unreachable</span>}
          </div>
        </div>
      ) : (
        <div className="stack">
          <label className="field">
            Public Node
            <select
              className="input"
              aria-label="Public Node"
              value={nodeChoice}
              onChange={(e) => {
                const v = e.target.value;
                setNodeChoice(v);
                if (v !== CUSTOM) setNodeCustom(v);
              }}
            >
              {PFN_OPTIONS.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
          {nodeChoice === CUSTOM && (
            <label className="field">
              Node Address
              <input
                className="input mono"
                value={nodeCustom}
                placeholder={NODE_PLACEHOLDER}
                {...NO_AUTOFIX}
                onChange={(e) => setNodeCustom(e.target.value)}
              />
            </label>
          )}
          <p className="small muted">All listed nodes have CORS enabled and are community-trusted.</p>
        </div>
      )}

      <label className="field">
        Proxy Server URL
        <input
          className="input mono"
          value={proxyUrl}
          placeholder={DEFAULT_COMPANION_ORIGIN}
          {...NO_AUTOFIX}
          onChange={(e) => setProxyUrl(e.target.value)}
        />
      </label>
      <p className="small muted">The address of the Ombrevale companion server. Required on Android — set to your server&apos;s IP and port.</p>

      <label className="field">
        Network
        <select className="input" aria-label="Network" value={network} onChange={(e) => updateSettings({ network: e.target.value as Network })}>
          <option value="mainnet">Mainnet</option>
          <option value="stagenet">Stagenet (testing)</option>
        </select>
      </label>

      <label className="field">
        ETH JSON-RPC URL
        <input
          className="input mono"
          value={ethRpcUrl}
          placeholder={DEFAULT_ETH_RPC_URL}
          {...NO_AUTOFIX}
          onChange={(e) => updateSettings({ ethRpcUrl: e.target.value })}
        />
      </label>

      <button type="button" className="btn btn-primary btn-block" onClick={save}>
        {saved ? "✓ Saved" : "Save"}
      </button>
    </Section>
  );
}

function DappSection() {
  const session = useWalletStore((s) => s.wcSession);
  const setWcSession = useWalletStore((s) => s.setWcSession);
  const [uri, setUri] = useState("");
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const connect = async () => {
    const trimmed = uri.trim();
    if (!trimmed.startsWith("wc:")) {
      setError("Invalid URI — must start with wc:");
      return;
    }
    setConnecting(true);
    setError(null);
    try {
      const wc = await import("../exchange/walletConnect.ts");
      await wc.initWalletConnect(wc.WC_PROJECT_ID);
      await wc.pair(trimmed);
      setUri("");
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setConnecting(false);
    }
  };

  const disconnect = async () => {
    if (!session) return;
    const wc = await import("../exchange/walletConnect.ts");
    await wc.disconnectSession(session.topic);
    setWcSession(null);
  };

  return (
    <Section title="DApp Connection">
      {session ? (
        <div className="stack">
          <strong>{session.peer?.metadata?.name}</strong>
          <span className="small muted mono">{session.peer?.metadata?.url}</span>
          <button type="button" className="btn btn-danger" onClick={() => void disconnect()}>
            Disconnect
          </button>
        </div>
      ) : (
        <div className="stack">
          <label className="field">
            WalletConnect URI
            <input className="input mono" value={uri} placeholder="wc:…" {...NO_AUTOFIX} onChange={(e) => setUri(e.target.value)} />
          </label>
          {error && (
            <p className="error-text" role="alert">
              {error}
            </p>
          )}
          <button type="button" className="btn btn-primary" disabled={connecting || uri.trim() === ""} onClick={() => void connect()}>
            {connecting ? "Connecting…" : "Connect to DApp"}
          </button>
          <p className="small muted">Copy the WalletConnect URI from a dapp (its “Connect wallet” → WalletConnect → copy link) and paste it here.</p>
        </div>
      )}
    </Section>
  );
}

interface PinShared {
  pinError: string | null;
  setPinError(e: string | null): void;
  busy: boolean;
  setBusy(b: boolean): void;
}

function Busy({ text }: { text: string }) {
  return (
    <div className="row" style={{ justifyContent: "center" }} role="status">
      <span className="spinner" aria-hidden="true" /> <span>{text}</span>
    </div>
  );
}

function ActiveWalletSection({ pinError, setPinError, busy, setBusy }: PinShared) {
  const activeWalletId = useWalletStore((s) => s.activeWalletId);
  const walletList = useWalletStore((s) => s.walletList);
  const setWalletList = useWalletStore((s) => s.setWalletList);
  const record = walletList.find((w) => w.id === activeWalletId);
  const [renaming, setRenaming] = useState(false);
  const [renameText, setRenameText] = useState("");
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [revealMode, setRevealMode] = useState(false);
  const [phrase, setPhrase] = useState<string | null>(null);
  // Each reveal attempt has its number; "Cancel" moves it on, so a check that
  // ends after the user cancelled shows nothing.
  const revealSeq = useRef(0);

  if (!record || !activeWalletId) return null;

  const saveRename = () => {
    const label = renameText.trim();
    if (!label) return;
    updateWalletLabel(activeWalletId, label);
    setWalletList(getWalletList());
    setRenaming(false);
  };

  const reveal = async (pin: string) => {
    const seq = ++revealSeq.current;
    setBusy(true);
    setPinError(null);
    try {
      const words = await loadKeystore(pin, activeWalletId);
      if (seq !== revealSeq.current) return;
      setPhrase(words);
      setRevealMode(false);
    } catch {
      if (seq === revealSeq.current) setPinError("Incorrect PIN");
    } finally {
      setBusy(false);
    }
  };

  const deleteWallet = () => {
    removeWallet(activeWalletId);
    setWalletList(getWalletList());
    setConfirmDelete(false);
    // A fresh start drops keys, the cached PIN, session tokens and the dapp client at once.
    window.location.reload();
  };

  return (
    <Section title="Active Wallet">
      <div className="stack">
        <span className="muted small">Wallet Name</span>
        {renaming ? (
          <div className="row">
            <input
              className="input"
              aria-label="Wallet Name"
              value={renameText}
              maxLength={24}
              autoFocus
              onChange={(e) => setRenameText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") saveRename();
              }}
            />
            <button type="button" className="btn btn-primary" onClick={saveRename}>
              Save
            </button>
            <button type="button" className="btn" onClick={() => setRenaming(false)}>
              Cancel
            </button>
          </div>
        ) : (
          <div className="row">
            <strong data-testid="wallet-label">{record.label}</strong>
            <button
              type="button"
              className="btn-link"
              onClick={() => {
                setRenameText(record.label);
                setRenaming(true);
              }}
            >
              Rename
            </button>
          </div>
        )}
      </div>

      <div className="row">
        <span className="muted small">Address Prefix</span>
        <span className="mono">{activeWalletId}...</span>
      </div>

      {phrase !== null ? (
        <div className="stack">
          <span className="muted small">Recovery Phrase</span>
          <ol
            className="mono"
            data-testid="phrase-words"
            style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 6, listStyle: "none", padding: 0, margin: 0 }}
          >
            {phrase.split(" ").map((w, i) => (
              <li key={i}>
                <span className="muted small">{i + 1}.</span> {w}
              </li>
            ))}
          </ol>
          <button type="button" className="btn" onClick={() => setPhrase(null)}>
            Hide
          </button>
        </div>
      ) : revealMode ? (
        <div className="stack">
          {busy ? (
            <Busy text="Decrypting..." />
          ) : (
            <PinPad label="Enter PIN to reveal recovery phrase" error={pinError} onComplete={(pin) => void reveal(pin)} />
          )}
          <button
            type="button"
            className="btn"
            onClick={() => {
              revealSeq.current++;
              setRevealMode(false);
              setPinError(null);
            }}
          >
            Cancel
          </button>
        </div>
      ) : (
        <button type="button" className="btn" onClick={() => setRevealMode(true)}>
          Show Recovery Phrase
        </button>
      )}

      {confirmDelete ? (
        <div className="stack">
          <p className="warning-text">
            This will remove &quot;{record.label}&quot; from this device. Make sure you have backed up your recovery phrase!
          </p>
          <div className="row">
            <button type="button" className="btn btn-danger" onClick={deleteWallet}>
              Delete Wallet
            </button>
            <button type="button" className="btn" onClick={() => setConfirmDelete(false)}>
              Cancel
            </button>
          </div>
        </div>
      ) : (
        <button type="button" className="btn btn-danger" onClick={() => setConfirmDelete(true)}>
          Delete This Wallet
        </button>
      )}
    </Section>
  );
}

type PinStep = "none" | "old" | "new" | "confirm";

const PIN_LABELS: Record<Exclude<PinStep, "none">, string> = {
  old: "Enter current PIN",
  new: "Enter new PIN",
  confirm: "Confirm new PIN",
};

function SecuritySection({ pinError, setPinError, busy, setBusy }: PinShared) {
  const activeWalletId = useWalletStore((s) => s.activeWalletId);
  const lock = useWalletStore((s) => s.lock);
  const [step, setStep] = useState<PinStep>("none");
  const [changed, flashChanged] = useFlash(3000);
  const currentPin = useRef<string | null>(null);
  const newPin = useRef<string | null>(null);
  // Moves on at "Cancel": a current-PIN check that ends afterwards is dropped.
  const changeSeq = useRef(0);

  const end = () => {
    changeSeq.current++;
    currentPin.current = null;
    newPin.current = null;
    setStep("none");
  };

  const onPin = async (pin: string) => {
    if (step === "old") {
      const seq = changeSeq.current;
      setBusy(true);
      setPinError(null);
      try {
        await loadKeystore(pin, activeWalletId);
        if (seq !== changeSeq.current) return;
        currentPin.current = pin;
        setStep("new");
      } catch {
        if (seq === changeSeq.current) setPinError("Incorrect PIN");
      } finally {
        setBusy(false);
      }
    } else if (step === "new") {
      newPin.current = pin;
      setStep("confirm");
      setPinError(null);
    } else if (step === "confirm") {
      if (pin !== newPin.current) {
        setPinError("PINs do not match");
        newPin.current = null;
        setStep("new");
        return;
      }
      setBusy(true);
      setPinError(null);
      try {
        await changePinAllWallets(currentPin.current as string, pin);
        // The keystores are rewritten whatever the user does meanwhile, so the session follows them.
        cacheSessionPin(pin);
        end();
        flashChanged();
      } catch (e) {
        setPinError(messageOf(e, "Failed to change PIN"));
      } finally {
        setBusy(false);
      }
    }
  };

  return (
    <Section title="Security">
      {step === "none" ? (
        <div className="stack">
          <button
            type="button"
            className="btn"
            onClick={() => {
              changeSeq.current++;
              setStep("old");
            }}
          >
            {changed ? "PIN Changed" : "Change PIN"}
          </button>
          <p className="small muted">Changes the PIN for all wallets.</p>
        </div>
      ) : (
        <div className="stack">
          {busy ? (
            <Busy text="Updating PIN..." />
          ) : (
            <PinPad key={step} label={PIN_LABELS[step]} error={pinError} onComplete={(pin) => void onPin(pin)} />
          )}
          <button
            type="button"
            className="btn"
            onClick={() => {
              end();
              setPinError(null);
            }}
          >
            Cancel
          </button>
        </div>
      )}
      <button type="button" className="btn btn-danger" onClick={lock}>
        Lock Wallet
      </button>
      <p className="small muted">Clears keys from memory. You will need your PIN to re-access.</p>
    </Section>
  );
}

export function SettingsScreen() {
  const navigate = useWalletStore((s) => s.navigate);
  // One error text and one busy flag for both PIN pads.
  const [pinError, setPinError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shared: PinShared = { pinError, setPinError, busy, setBusy };

  return (
    <div className="screen" data-screen="SettingsScreen">
      <header className="row">
        <button type="button" className="btn-link" onClick={() => navigate("home")}>
          ← Back
        </button>
        <h1>Settings</h1>
        <span />
      </header>
      <NetworkSection />
      <DappSection />
      <ActiveWalletSection {...shared} />
      <SecuritySection {...shared} />
    </div>
  );
}
