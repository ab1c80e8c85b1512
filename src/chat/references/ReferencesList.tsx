/*
 * Renders the documents behind an answer's citations as clickable lines, with the chunk and
 * citation number of a clicked line going to `onOpen`. The component keeps no state: a toggle
 * click calls `onToggle`, and the list changes when the parent passes a new `expanded`.
 */
import type { KnowledgeChunk } from '../models/KnowledgeChunk';
import { openReferenceDetail } from './openReferenceDetail';
import { COLLAPSED_COUNT, distinctDocuments, type ReferenceEntry } from './referenceValues';
import './references.css';

function DocumentLine({ entry, onOpen }: { entry: ReferenceEntry; onOpen: (chunk: KnowledgeChunk, number: number) => void }) {
  return (
    <button type="button" className="references-list__line" onClick={() => onOpen(entry.chunk, entry.number)}>
      <span className="references-list__dot" />
      <span className="references-list__title">{entry.title}</span>
    </button>
  );
}

/**
 * The documents an answer used (one line per distinct title), three at first; the toggle and the
 * expanded state belong to the message view.
 */
export function ReferencesList({
  references,
  expanded,
  onToggle,
  onOpen = openReferenceDetail,
}: {
  references: ReadonlyMap<number, KnowledgeChunk>;
  expanded: boolean;
  onToggle: () => void;
  onOpen?: (chunk: KnowledgeChunk, number: number) => void;
}) {
  const documents = distinctDocuments(references);
  // Counts distinct titles, not citations: five citations spread over four titles give a toggle
  // reading "更多 (4)".
  const count = documents.length;
  // With three documents or fewer the slice already holds them all, so `expanded` makes no
  // difference and the toggle is left out.
  const shown = expanded ? documents : documents.slice(0, COLLAPSED_COUNT);
  return (
    <div className="references-list" data-testid="references-list">
      <div className="references-list__header">
        <span className="references-list__label">参考文献:</span>
        {count > COLLAPSED_COUNT ? (
          <button type="button" className="references-list__toggle" onClick={onToggle}>
            {expanded ? '收起' : `更多 (${count})`}
          </button>
        ) : null}
      </div>
      {shown.map((entry) => (
        <DocumentLine key={entry.number} entry={entry} onOpen={onOpen} />
      ))}
    </div>
  );
}
