/** A recovery phrase as a numbered grid; each word stays with its number. */
export function PhraseWords({ phrase, className = "card mono" }: { phrase: string; className?: string }) {
  return (
    <ol className={`phrase-grid ${className}`} data-testid="phrase-words">
      {phrase.split(" ").map((w, i) => (
        <li key={i} className="phrase-item">
          <span className="muted">{i + 1}.</span> <span className="phrase-word">{w}</span>
        </li>
      ))}
    </ol>
  );
}
