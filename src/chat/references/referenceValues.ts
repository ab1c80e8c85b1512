import { isJsonObject } from '../../core/jsonFields';
import type { KnowledgeChunk } from '../models/KnowledgeChunk';

export const COLLAPSED_COUNT = 3;

export interface ReferenceEntry {
  /** The citation number N, as the answer cites it with [documentN]. */
  number: number;
  chunk: KnowledgeChunk;
  title: string;
}

/** The source document's title; an empty title stays empty. */
export function documentTitle(chunk: KnowledgeChunk): string {
  return chunk.docMetadata ? chunk.docMetadata.title : '未知文档';
}

/** One entry per source document: the first citation of each distinct title, in map order. */
export function distinctDocuments(references: ReadonlyMap<number, KnowledgeChunk>): ReferenceEntry[] {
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

/**
 * "(P10~P12)" for the PDF pages of a chunk's blocks, "(P5)" for one page, null for none. A block
 * whose page is not an integer is skipped like one without a page.
 */
export function pageLabel(chunk: KnowledgeChunk): string | null {
  const blocks = chunk.chunkMetadata?.blocks;
  if (!Array.isArray(blocks)) return null;
  const pages: number[] = [];
  for (const block of blocks) {
    const anchor = isJsonObject(block) ? block.anchor : undefined;
    if (!isJsonObject(anchor) || anchor.type !== 'pdf') continue;
    const page = anchor.page;
    if (typeof page === 'number' && Number.isInteger(page)) pages.push(page);
  }
  if (pages.length === 0) return null;
  const first = Math.min(...pages);
  const last = Math.max(...pages);
  return first === last ? `(P${first})` : `(P${first}~P${last})`;
}

/** The rerank score, else the final search score, else null. */
export function relevance(chunk: KnowledgeChunk): number | null {
  return chunk.rerankScore ?? chunk.finalSearchScore;
}

export function relevanceTag(chunk: KnowledgeChunk): string | null {
  const score = relevance(chunk);
  return score === null ? null : `相关性: ${(score * 100).toFixed(1)}%`;
}
