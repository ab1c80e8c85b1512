/*
 * Checks the pure functions that turn a knowledge chunk into display text: the page label, the
 * relevance tag and the list of distinct documents. Chunks are built from JSON through the model's
 * own parser, so the snake_case field names and the handling of absent fields are tested along
 * with the functions.
 */
import { describe, expect, it } from 'vitest';
import { KnowledgeChunk } from '../models/KnowledgeChunk';
import { distinctDocuments, documentTitle, pageLabel, relevanceTag } from './referenceValues';

const chunk = (json: Record<string, unknown>) => KnowledgeChunk.fromJson(json);
const pdf = (page: unknown) => ({ anchor: { type: 'pdf', page } });

describe('pageLabel', () => {
  // Pages 12, 10 and 11 give "(P10~P12)" because the label takes the minimum and maximum, whatever
  // the block order. A gap does not show: pages 9 and 4 become "(P4~P9)".
  it.each([
    ['pages 12, 10 and 11', [pdf(12), pdf(10), pdf(11)], '(P10~P12)'],
    ['one page', [pdf(5)], '(P5)'],
    ['the same page twice', [pdf(7), pdf(7)], '(P7)'],
    ['anchors of another type only', [{ anchor: { type: 'html', page: 3 } }], null],
    ['blocks without anchors or pages', [{}, { anchor: { type: 'pdf' } }, { anchor: null }], null],
    ['a mix, keeping only pdf pages', [{ anchor: { type: 'image', page: 1 } }, pdf(9), {}, pdf(4)], '(P4~P9)'],
    ['a page that is not an integer', [pdf('3'), pdf(2.5), pdf(8)], '(P8)'],
    ['an empty list', [], null],
    ['blocks that are not a list', { anchor: pdf(1) }, null],
  ])('%s', (_what, blocks, label) => {
    expect(pageLabel(chunk({ chunk_metadata: { blocks } }))).toBe(label);
  });

  it('has no label without chunk_metadata or blocks', () => {
    expect(pageLabel(chunk({}))).toBeNull();
    expect(pageLabel(chunk({ chunk_metadata: {} }))).toBeNull();
  });
});

describe('relevanceTag', () => {
  // A rerank score of 0 must still win over 0.9, which holds because the fallback uses `??` and
  // not `||`. The last row also needs the model to give null for absent scores, since the tag
  // compares strictly with null.
  it.each([
    ['a rerank score', { rerank_score: 0.8734 }, '相关性: 87.3%'],
    ['only a final search score', { final_search_score: 0.5 }, '相关性: 50.0%'],
    ['both: the rerank score wins', { rerank_score: 0.25, final_search_score: 0.9 }, '相关性: 25.0%'],
    ['a rerank score of 0', { rerank_score: 0, final_search_score: 0.9 }, '相关性: 0.0%'],
    ['neither', { vector_score: 0.7 }, null],
  ])('%s', (_what, json, tag) => {
    expect(relevanceTag(chunk(json))).toBe(tag);
  });
});

describe('documents of the references', () => {
  it('names a chunk without doc_metadata 未知文档 and keeps an empty title empty', () => {
    expect(documentTitle(chunk({}))).toBe('未知文档');
    expect(documentTitle(chunk({ doc_metadata: { title: '' } }))).toBe('');
  });

  // Citation 2 repeats title B and is dropped in favour of 4. Chunks 3 and 5 have no title of
  // their own, so both fall under 未知文档 and count as one document.
  it('keeps the first citation of each title, in map order', () => {
    const refs = new Map([
      [4, chunk({ id: 4, doc_metadata: { title: 'B' } })],
      [1, chunk({ id: 1, doc_metadata: { title: 'A' } })],
      [2, chunk({ id: 2, doc_metadata: { title: 'B' } })],
      [3, chunk({ id: 3 })],
      [5, chunk({ id: 5 })],
    ]);
    expect(distinctDocuments(refs).map((e) => [e.number, e.title])).toEqual([
      [4, 'B'],
      [1, 'A'],
      [3, '未知文档'],
    ]);
  });
});
