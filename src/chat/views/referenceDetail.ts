import type { KnowledgeChunk } from '../KnowledgeChunk';

/** Opens the reference detail sheet of citation `number`. */
export type ReferenceDetailOpener = (chunk: KnowledgeChunk, number: number) => void;

let opener: ReferenceDetailOpener | null = null;

/** The reference detail sheet installs itself here; until then a tap on a reference does nothing. */
export function setReferenceDetailOpener(value: ReferenceDetailOpener | null): void {
  opener = value;
}

export function openReferenceDetail(chunk: KnowledgeChunk, number: number): void {
  opener?.(chunk, number);
}
