export function LogoMark({ size = 72 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 72 72" role="img" aria-label="Ombrevale logo">
      <circle cx="36" cy="36" r="35" fill="var(--surface-2, #222)" stroke="var(--primary, #f60)" strokeWidth="2" />
      <path d="M18 44 L36 20 L54 44 Z" fill="none" stroke="var(--primary, #f60)" strokeWidth="4" strokeLinejoin="round" />
      <path d="M24 52 H48" stroke="var(--primary, #f60)" strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}

export function Wordmark() {
  return <h1 className="wordmark">Ombrevale</h1>;
}
