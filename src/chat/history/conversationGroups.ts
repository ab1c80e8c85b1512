import { formatLocal } from '../../core/DateTime';
import type { Conversation } from '../models/Conversation';

const DAY_MS = 24 * 60 * 60 * 1000;

export const GROUP_TODAY = '今天';
export const GROUP_WEEK = '7天内';
export const GROUP_MONTH = '30天内';

export interface ConversationGroup {
  title: string;
  conversations: Conversation[];
}

type Dated = Pick<Conversation, 'lastActivityAt'>;

function localMidnight(at: Date): number {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** The local calendar day decides the group; the fixed edges are whole 24-hour steps back from today's midnight. */
export function groupTitleOf(lastActivityAt: Date, now: Date): string {
  const today = localMidnight(now);
  const weekStart = today - 7 * DAY_MS;
  const monthStart = today - 30 * DAY_MS;
  const day = localMidnight(lastActivityAt);
  if (day >= today) return GROUP_TODAY;
  if (day > weekStart) return GROUP_WEEK;
  if (day > monthStart) return GROUP_MONTH;
  return formatLocal(lastActivityAt, 'yyyy年MM月');
}

/** "今天", "7天内", "30天内" (each only when not empty), then the month groups newest first; each keeps the list's order. */
export function groupConversationsByDate<T extends Dated>(
  conversations: readonly T[],
  now: Date = new Date(),
): Array<{ title: string; conversations: T[] }> {
  const fixed = new Map<string, T[]>([
    [GROUP_TODAY, []],
    [GROUP_WEEK, []],
    [GROUP_MONTH, []],
  ]);
  const months = new Map<string, T[]>();
  for (const conversation of conversations) {
    const title = groupTitleOf(conversation.lastActivityAt, now);
    const target = fixed.get(title) ?? months.get(title) ?? months.set(title, []).get(title)!;
    target.push(conversation);
  }
  const groups = [...fixed].filter(([, list]) => list.length > 0).map(([title, list]) => ({ title, conversations: list }));
  const monthKeys = [...months.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return [...groups, ...monthKeys.map((title) => ({ title, conversations: months.get(title)! }))];
}

/** A row's time: the last activity in local time, "yyyy-MM-dd HH:mm". */
export function activityTimeText(at: Date): string {
  return formatLocal(at, 'yyyy-MM-dd HH:mm');
}

/** Titles matched ignoring letter case; an empty search keeps everything. */
export function filterByTitle<T extends Pick<Conversation, 'title'>>(conversations: readonly T[], search: string): readonly T[] {
  if (search === '') return conversations;
  const needle = search.toLowerCase();
  return conversations.filter((c) => c.title.toLowerCase().includes(needle));
}

export type HistoryBody = 'loading' | 'empty' | 'noMatch' | 'groups';

export function historyBodyOf(isLoading: boolean, filteredCount: number, search: string): HistoryBody {
  if (isLoading) return 'loading';
  if (filteredCount === 0) return search === '' ? 'empty' : 'noMatch';
  return 'groups';
}

/** "没有更多了" needs a whole first page loaded (15), counted over the full list, not the filtered one. */
export const END_MARK_MIN_LOADED = 15;

export interface ListFooterInput {
  search: string;
  isLoadingMore: boolean;
  hasMore: boolean;
  loadedCount: number;
}

/** The sheet's one footer row. */
export function sheetFooterOf({ search, isLoadingMore, hasMore, loadedCount }: ListFooterInput): 'none' | 'spinner' | 'end' {
  if (search !== '') return 'none';
  if (isLoadingMore) return 'spinner';
  if (hasMore || loadedCount < END_MARK_MIN_LOADED) return 'none';
  return 'end';
}

/** The drawer's footer rows, shown while searching too. */
export function drawerFootersOf({ isLoadingMore, hasMore, loadedCount }: ListFooterInput): { spinner: boolean; end: boolean } {
  return { spinner: isLoadingMore, end: !hasMore && loadedCount >= END_MARK_MIN_LOADED };
}

export const MENU_WIDTH = 150;
const MENU_HEIGHT = 100;
const EDGE = 10;

/** The long-press card: left of and a little above the finger, at least 10 from every edge. */
export function menuPosition(x: number, y: number, screenWidth: number, screenHeight: number): { left: number; top: number } {
  let left = Math.max(EDGE, x - MENU_WIDTH);
  if (left + MENU_WIDTH > screenWidth - EDGE) left = screenWidth - MENU_WIDTH - EDGE;
  let top = Math.max(EDGE, y - 20);
  if (top + MENU_HEIGHT > screenHeight - EDGE) top = screenHeight - MENU_HEIGHT - EDGE;
  return { left, top };
}

/** The drawer's chips and its mapping of the main page's assistant. */
export const HISTORY_TYPE_CHIPS: ReadonlyArray<{ label: string; code: number }> = [
  { label: '辅助诊断', code: 1 },
  { label: '知识助手', code: 4 },
  { label: '影像助手', code: 5 },
];
