/**
 * Draws a screen's title row, with a Back button before the title only when `onBack` is given.
 */
export function Header({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <div className="row" style={{ justifyContent: "flex-start" }}>
      {onBack ? (
        <button type="button" className="btn-link" onClick={onBack}>
          ← Back
        </button>
      ) : null}
      <h2>{title}</h2>
    </div>
  );
}
