/** The round grey badge of citation N; without `onTap` (N not among the references) a tap does nothing. */
export function CitationBadge({ number, onTap }: { number: number; onTap?: () => void }) {
  return (
    <button type="button" className="citation-badge" data-citation={number} onClick={onTap}>
      {number}
    </button>
  );
}
