/** A spinner with the text of what runs. */
export function Busy({ text }: { text: string }) {
  return (
    <div className="row" style={{ justifyContent: "center" }} role="status">
      <span className="spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
