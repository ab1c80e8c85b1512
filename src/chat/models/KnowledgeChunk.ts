/*
 * Models one search hit as a typed object and converts it to and from its JSON form. Reading
 * passes the outer values through strict field readers, hands the nested objects to
 * DocumentMetadata and PdfLinks, and gives the result to the constructor, which owns the defaults.
 * Writing reverses this and leaves out the optional parts that are null, so absent and null inputs
 * look the same afterwards.
 */
import { DocumentMetadata } from './DocumentMetadata';
import { PdfLinks } from './PdfLinks';
import { JsonShapeError, optionalInt, optionalNumber, optionalObject, optionalText, type JsonObject } from '../../core/jsonFields';

export interface KnowledgeChunkFields {
  id?: number;
  type?: string;
  content?: string;
  vectorScore?: number | null;
  vectorNorm?: number | null;
  keywordScore?: number | null;
  keywordNorm?: number | null;
  finalSearchScore?: number | null;
  rerankScore?: number | null;
  docMetadata?: DocumentMetadata | null;
  pdfLinks?: PdfLinks | null;
  sourceChunks?: readonly number[] | null;
  chunkMetadata?: JsonObject | null;
}

/** One knowledge-base search hit attached to an answer. */
export class KnowledgeChunk {
  readonly id: number;
  readonly type: string;
  readonly content: string;
  readonly vectorScore: number | null;
  readonly vectorNorm: number | null;
  readonly keywordScore: number | null;
  readonly keywordNorm: number | null;
  readonly finalSearchScore: number | null;
  readonly rerankScore: number | null;
  readonly docMetadata: DocumentMetadata | null;
  readonly pdfLinks: PdfLinks | null;
  readonly sourceChunks: readonly number[] | null;
  /** Kept as the server sent it; the reference view reads its `blocks` anchors. */
  readonly chunkMetadata: JsonObject | null;

  constructor(fields: KnowledgeChunkFields = {}) {
    // The ?? operator replaces just null and undefined, so a real 0 or '' passed in is kept. An
    // absent id also becomes 0 and cannot be told apart from a given 0 later.
    this.id = fields.id ?? 0;
    this.type = fields.type ?? 'chunk';
    this.content = fields.content ?? '';
    this.vectorScore = fields.vectorScore ?? null;
    this.vectorNorm = fields.vectorNorm ?? null;
    this.keywordScore = fields.keywordScore ?? null;
    this.keywordNorm = fields.keywordNorm ?? null;
    this.finalSearchScore = fields.finalSearchScore ?? null;
    this.rerankScore = fields.rerankScore ?? null;
    this.docMetadata = fields.docMetadata ?? null;
    this.pdfLinks = fields.pdfLinks ?? null;
    // The array is stored without copying, so a caller that constructs a chunk directly should not
    // change its list afterwards.
    this.sourceChunks = fields.sourceChunks ?? null;
    this.chunkMetadata = fields.chunkMetadata ?? null;
  }

  /** Throws a TypeError when a value has another type than stated; the caller decides what to do. */
  static fromJson(json: JsonObject): KnowledgeChunk {
    // Both nested objects are read before the chunk is built, so that && can pass null through
    // below. An empty object is truthy and still becomes an instance filled with defaults.
    const docMetadata = optionalObject(json, 'doc_metadata');
    const pdfLinks = optionalObject(json, 'pdf_links');
    return new KnowledgeChunk({
      id: optionalInt(json, 'id') ?? 0,
      type: optionalText(json, 'type') ?? 'chunk',
      content: optionalText(json, 'content') ?? '',
      vectorScore: optionalNumber(json, 'vector_score'),
      vectorNorm: optionalNumber(json, 'vector_norm'),
      keywordScore: optionalNumber(json, 'keyword_score'),
      keywordNorm: optionalNumber(json, 'keyword_norm'),
      finalSearchScore: optionalNumber(json, 'final_search_score'),
      rerankScore: optionalNumber(json, 'rerank_score'),
      docMetadata: docMetadata && DocumentMetadata.fromJson(docMetadata),
      pdfLinks: pdfLinks && PdfLinks.fromJson(pdfLinks),
      sourceChunks: readSourceChunks(json.source_chunks),
      chunkMetadata: optionalObject(json, 'chunk_metadata'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, type: this.type, content: this.content };
    // Compared with null rather than tested for truth, so a score of 0 is still written.
    if (this.vectorScore !== null) json.vector_score = this.vectorScore;
    if (this.vectorNorm !== null) json.vector_norm = this.vectorNorm;
    if (this.keywordScore !== null) json.keyword_score = this.keywordScore;
    if (this.keywordNorm !== null) json.keyword_norm = this.keywordNorm;
    if (this.finalSearchScore !== null) json.final_search_score = this.finalSearchScore;
    if (this.rerankScore !== null) json.rerank_score = this.rerankScore;
    if (this.docMetadata !== null) json.doc_metadata = this.docMetadata.toJson();
    if (this.pdfLinks !== null) json.pdf_links = this.pdfLinks.toJson();
    // A fresh array, so changing the written JSON cannot alter this chunk.
    if (this.sourceChunks !== null) json.source_chunks = [...this.sourceChunks];
    // Unlike the list above, this is the same object the chunk holds; a change made through the
    // returned JSON shows up in the chunk.
    if (this.chunkMetadata !== null) json.chunk_metadata = this.chunkMetadata;
    return json;
  }
}

/**
 * Gives null for an absent list but keeps an empty one as [], which toJson writes back as an empty
 * list. One bad item fails the whole read instead of being skipped.
 */
function readSourceChunks(value: unknown): number[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw new JsonShapeError('source_chunks', 'a list', value);
  return value.map((item, i) => {
    // The index goes into the reported key: for [1, '2'] the first item passes and the second is
    // reported as source_chunks[1]. Fractions and NaN are refused too.
    if (typeof item !== 'number' || !Number.isInteger(item)) throw new JsonShapeError(`source_chunks[${i}]`, 'an integer', item);
    return item;
  });
}
