import { useState } from "react";
import {
  DEFAULT_COMPANION_ORIGIN,
  DEFAULT_NODE_URL,
  ETHEREUM_RPC_URL,
  LWS_PLACEHOLDER,
  NODE_PLACEHOLDER,
  onThisPage,
  PUBLIC_NODE_URLS,
} from "../../core/config/build.ts";
import { testLightWalletServer } from "../../core/flows/sync.ts";
import { isNativePlatform } from "../../core/platform/shell.ts";
import { useSettingsStore, type Network, type XmrSyncMode } from "../../core/state/settingsStore.ts";
import { useTimedFlag } from "../../ui/useTimedFlag.ts";
import { NO_AUTOFIX, Section } from "./Section.tsx";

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

export const PFN_OPTIONS: SettingOption[] = [
  nodeOption(DEFAULT_NODE_URL),
  ...PUBLIC_NODE_URLS.map(nodeOption),
  { label: "Custom…", value: CUSTOM },
];

const SYNC_MODES: { value: XmrSyncMode; label: string; badge: string; hint: string }[] = [
  {
    value: "remote-lws",
    label: "LWS Server",
    badge: "Fastest",
    hint: "Syncs via a Light Wallet Server. Fast and battery-friendly. Your view key is shared with the server, which can see your balance; a payment sends the keys to the companion, which builds and signs it.",
  },
  {
    value: "wasm-node",
    label: "Public Full Node",
    badge: "Best Privacy",
    hint: "Your view key stays in the browser for scanning, which happens locally in WASM; a payment sends the keys to the companion, which builds and signs it. Slower initial sync.",
  },
];

/** An address the wallet uses that this screen does not edit. */
function InUse({ label, value, hint, testId }: { label: string; value: string; hint: string; testId: string }) {
  return (
    <div className="field stack" data-testid={testId}>
      <span>{label}</span>
      <span className="mono small">{value}</span>
      <span className="small muted">{hint}</span>
    </div>
  );
}

function listedValue(options: SettingOption[], stored: string): string {
  return options.some((o) => o.value !== CUSTOM && o.value === stored) ? stored : CUSTOM;
}

export function NetworkSection() {
  const stored = useSettingsStore.getState();
  const network = useSettingsStore((s) => s.network);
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
  const [saved, flashSaved] = useTimedFlag(2000);
  const native = isNativePlatform();

  const lwsValue = lwsChoice === CUSTOM ? lwsCustom : lwsChoice;
  const nodeValue = nodeChoice === CUSTOM ? nodeCustom : nodeChoice;

  const runTest = async () => {
    setTesting(true);
    try {
      setTestResult(await testLightWalletServer(lwsValue));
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

      {native ? (
        <>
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
        </>
      ) : (
        // In a browser the companion is always the server that served the page; the stored address is the phone app's.
        <InUse label="Companion server" value={location.origin} testId="companion-in-use" hint="In a browser the wallet uses the server that served this page." />
      )}

      <label className="field">
        Network
        <select className="input" aria-label="Network" value={network} onChange={(e) => updateSettings({ network: e.target.value as Network })}>
          <option value="mainnet">Mainnet</option>
          <option value="stagenet">Stagenet (testing)</option>
        </select>
      </label>

      <InUse label="Ethereum RPC" value={onThisPage(ETHEREUM_RPC_URL)} testId="eth-rpc-in-use" hint="Dapp transactions on Ethereum are sent here; this build sets it." />

      <button type="button" className="btn btn-primary btn-block" onClick={save}>
        {saved ? "✓ Saved" : "Save"}
      </button>
    </Section>
  );
}
