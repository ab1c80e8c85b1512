import { notFound } from './envelope';

/**
 * A row the caller may touch, or a 404. Someone else's row answers exactly like a missing
 * one, so ids cannot be probed.
 */
export function assertOwned<T extends { user_id: number }>(row: T | undefined | null, userId: number, msg?: string): T {
  if (!row || row.user_id !== userId) throw notFound(msg);
  return row;
}
