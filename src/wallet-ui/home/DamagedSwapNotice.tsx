// Home's word on a swap whose record on this device is damaged: what is known
// of it (the order, the provider, the XMR paid), from what survives. The
// record is kept until the user deletes it.
import { damageLines } from "../../exchange/swap/damage.ts";
import { deleteDamagedSwap, hideDamagedSwap, useSwapStore } from "../../exchange/swap/store.ts";

export function DamagedSwapNotice() {
  const damaged = useSwapStore((s) => s.damaged);
  if (!damaged) return null;
  return (
    <section className="card stack small" role="status" data-testid="swap-record-damaged">
      <p className="warning-text">⚠ The record of a swap in progress on this device is damaged, so the swap cannot be followed here.</p>
      <ul style={{ margin: 0 }}>
        {damageLines(damaged).map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <p className="muted">With the order id, the provider can tell what became of the swap. The damaged record is kept on this device.</p>
      <div className="row" style={{ justifyContent: "flex-end" }}>
        <button type="button" className="btn" onClick={hideDamagedSwap}>
          Got it
        </button>
        <button type="button" className="btn" onClick={deleteDamagedSwap}>
          Delete the record
        </button>
      </div>
    </section>
  );
}
