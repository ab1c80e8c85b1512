import { showBottomSheet } from '../../core/dialogs/showDialog';
import type { KnowledgeChunk } from '../models/KnowledgeChunk';
import { ReferenceDetailSheet } from './ReferenceDetailSheet';

/**
 * Opens the detail sheet of citation `number` (from a badge or a references line); resolves when it
 * closes. Each opening sends the passage once to the LaTeX normaliser.
 */
export async function openReferenceDetail(chunk: KnowledgeChunk, number: number): Promise<void> {
  await showBottomSheet<void>((close) => <ReferenceDetailSheet chunk={chunk} number={number} onClose={() => close()} />);
}
