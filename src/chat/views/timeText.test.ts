/*
 * Checks the wording of message times on both sides of the minute and hour limits, and the date
 * form for older ones.
 */
import { describe, expect, it } from 'vitest';
import { messageTimeText } from './timeText';

const now = new Date(2025, 2, 10, 12, 0, 0);
/**
 * A negative `ms` gives a time ahead of `now`, which still reads as just now.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('messageTimeText', () => {
  it.each([
    [ago(59_000), '刚刚'],
    [ago(-5_000), '刚刚'],
    [ago(60_000), '1分钟前'],
    [ago(59 * 60_000 + 59_000), '59分钟前'],
    [ago(61 * 60_000), '1小时前'],
    [ago(23 * 3600_000 + 59 * 60_000), '23小时前'],
    [new Date(2025, 2, 7, 9, 5), '3-7 9:05'],
    [new Date(2024, 11, 25, 23, 40), '12-25 23:40'],
  ])('%s → %s', (timestamp, text) => {
    expect(messageTimeText(timestamp, now)).toBe(text);
  });
});
