import { groupByChain, SWAP_TOKENS, tokenKey, type SwapToken } from "../../exchange/swap/catalogue.ts";

/** Every catalogue entry but the one on the other side, grouped by chain. */
export function TokenPicker(props: {
  label: string;
  value: SwapToken;
  exclude: SwapToken;
  disabled: boolean;
  onChoose: (key: string) => void;
}) {
  const { label, value, exclude, disabled, onChoose } = props;
  const groups = groupByChain(SWAP_TOKENS.filter((t) => t !== exclude));
  return (
    <select className="input" aria-label={label} value={tokenKey(value)} disabled={disabled} onChange={(e) => onChoose(e.target.value)}>
      {groups.map((g) => (
        <optgroup key={g.chainName} label={g.chainName}>
          {g.tokens.map((t) => (
            <option key={tokenKey(t)} value={tokenKey(t)}>
              {`${t.symbol} — ${t.name}`}
            </option>
          ))}
        </optgroup>
      ))}
    </select>
  );
}
