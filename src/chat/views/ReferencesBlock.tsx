/*
 * Lists the source documents behind an answer. The map of citation numbers to chunks is first
 * reduced to one entry per title, then cut to the collapsed length unless expanded. The expanded
 * flag belongs to the caller, which flips it through onToggle.
 */
import type { KnowledgeChunk } from '../KnowledgeChunk';
import { openReferenceDetail } from './referenceDetail';

const COLLAPSED_COUNT = 3;

export interface ReferenceEntry {
  number: number;
  chunk: KnowledgeChunk;
  title: string;
}

/**
 * Chunks without metadata all get the same fallback title, so distinctDocuments merges them into a
 * single entry.
 */
export function documentTitle(chunk: KnowledgeChunk): string {
  return chunk.docMetadata ? chunk.docMetadata.title : '未知文档';
}

/** One entry per source document: the first citation of each distinct title, in map order. */
export function distinctDocuments(references: ReadonlyMap<number, KnowledgeChunk>): ReferenceEntry[] {
  // Distinctness goes by title alone. With 1→A, 2→B and 3→A the result is 1 A and 2 B; number 3 is
  // skipped.
  const seen = new Set<string>();
  const entries: ReferenceEntry[] = [];
  for (const [number, chunk] of references) {
    const title = documentTitle(chunk);
    if (seen.has(title)) continue;
    seen.add(title);
    entries.push({ number, chunk, title });
  }
  return entries;
}

/** The documents an answer used, three at first; a tap on one opens its detail sheet. */
export function ReferencesBlock({
  references,
  expanded,
  onToggle,
}: {
  references: ReadonlyMap<number, KnowledgeChunk>;
  expanded: boolean;
  onToggle: () => void;
}) {
  const documents = distinctDocuments(references);
  // Counts documents, not citations. Five documents show three lines and a toggle reading 更多 (5);
  // exactly three show no toggle.
  const count = documents.length;
  const shown = expanded ? documents : documents.slice(0, COLLAPSED_COUNT);
  return (
    <div className="references-block">
      <div className="references-block__header">
        <span className="references-block__label">参考文献:</span>
        {count > COLLAPSED_COUNT ? (
          <button type="button" className="references-block__toggle" onClick={onToggle}>
            {expanded ? '收起' : `更多 (${count})`}
          </button>
        ) : null}
      </div>
      {shown.map((entry) => (
        <button key={entry.number} type="button" className="references-block__line" onClick={() => openReferenceDetail(entry.chunk, entry.number)}>
          <span className="references-block__dot" />
          <span className="references-block__title">{entry.title}</span>
        </button>
      ))}
    </div>
  );
}
