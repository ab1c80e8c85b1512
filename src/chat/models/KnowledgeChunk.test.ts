/*
 * Pins down the JSON contract of KnowledgeChunk together with its nested metadata and links: which
 * defaults a read fills in, which keys a write leaves out, in what order keys come out, and which
 * wrongly typed values make the read throw.
 */
import { describe, expect, it } from 'vitest';
import { KnowledgeChunk } from './KnowledgeChunk';

/**
 * Sets every key the chunk and its nested objects read, in the order they are written, because the
 * round-trip test compares both values and key order with it.
 */
const FULL = {
  id: 7,
  type: 'chunk',
  content: '犬细小病毒…',
  vector_score: 0.91,
  vector_norm: 1,
  keyword_score: 3,
  keyword_norm: 0.5,
  final_search_score: 0.8,
  rerank_score: 0.77,
  doc_metadata: {
    title: '小动物内科学',
    source_md5: 'abc',
    source_type: 'pdf',
    content_list_path: 'a/list.json',
    middle_path: 'a/middle.json',
    auto_dir: 'a/auto',
    pdf_path: 'a/book.pdf',
  },
  pdf_links: { preview_url: 'https://p', download_url: 'https://d', pdf_path: 'a/book.pdf' },
  source_chunks: [1, 2],
  chunk_metadata: { blocks: [{ anchor: { type: 'page', page: 12 } }] },
};

describe('knowledge hits', () => {
  it('an empty object reads as the defaults and writes only id, type and content', () => {
    const chunk = KnowledgeChunk.fromJson({});
    expect(chunk).toMatchObject({
      id: 0,
      type: 'chunk',
      content: '',
      vectorScore: null,
      docMetadata: null,
      pdfLinks: null,
      sourceChunks: null,
      chunkMetadata: null,
    });
    expect(chunk.toJson()).toEqual({ id: 0, type: 'chunk', content: '' });
  });

  it('a full hit writes back every key in the documented order', () => {
    const json = KnowledgeChunk.fromJson(FULL).toJson();
    expect(json).toEqual(FULL);
    // toEqual ignores key order, so the order needs its own comparison, here for the outer object
    // and below for the nested metadata.
    expect(Object.keys(json)).toEqual(Object.keys(FULL));
    expect(Object.keys(json.doc_metadata as object)).toEqual(Object.keys(FULL.doc_metadata));
  });

  it('absent parts of the metadata and links are left out when written', () => {
    // The explicit null for rerank_score has to behave like an absent key: it reads as null and is
    // not written back.
    const chunk = KnowledgeChunk.fromJson({ doc_metadata: { title: '书' }, pdf_links: { preview_url: 'https://p' }, rerank_score: null });
    expect(chunk.toJson()).toEqual({
      id: 0,
      type: 'chunk',
      content: '',
      doc_metadata: { title: '书', source_md5: '', source_type: '' },
      pdf_links: { preview_url: 'https://p' },
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a text item in source_chunks', { source_chunks: [1, '2'] }],
    ['source_chunks not a list', { source_chunks: 1 }],
    ['a text id', { id: '1' }],
    ['a fractional id', { id: 1.5 }],
    ['a numeric content', { content: 3 }],
    ['a text score', { vector_score: '0.5' }],
    ['doc_metadata not an object', { doc_metadata: 'x' }],
    ['a numeric title in doc_metadata', { doc_metadata: { title: 1 } }],
    ['pdf_links as a list', { pdf_links: [] }],
    ['chunk_metadata as a list', { chunk_metadata: [] }],
  ])('%s fails the read', (_name, json) => {
    // The source_chunks cases throw JsonShapeError directly, so that class has to remain a kind of
    // TypeError for them to pass.
    expect(() => KnowledgeChunk.fromJson(json)).toThrow(TypeError);
  });
});
