/*
 * Checks the arithmetic that decides how many bubbles are mounted, without rendering any. Plain
 * objects stand for messages, and an injected clock replaces real time. The tests follow the order
 * the class expects: `open` sets the first screen, `fill` may extend it, `opened` ends that phase,
 * and then `nextSlice` and `sliceDone` alternate.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_MOUNT_CHARS } from '../views/AnswerContent';
import { FIRST_MS_PER_CHAR, MOST_SLICE_CHARS, mountCost, OlderMessageSlices, SLICE_MS, type SlicedMessage } from './OlderMessageSlices';

/** Messages of the given text lengths, oldest first. */
const messages = (...lengths: number[]): SlicedMessage[] => lengths.map((n) => ({ content: 'x'.repeat(n) }));

describe('opening a history at its end', () => {
  // The guess is 40 px plus one per character, plus 80 with attachments, added from the newest
  // message back until the screen is reached. In the photo case the empty message gives 40 and the
  // photo message 780 + 40 + 80 = 900; 940 passes 926, so two stay hidden. Without the 80 a third
  // would be mounted.
  it.each([
    // 60 px guessed each: 16 of them fill 926 px.
    { name: 'short messages', list: messages(...Array(30).fill(20)), screen: 926, hidden: 14 },
    { name: 'a newest answer taller than the screen alone', list: messages(20, 20, 5000), screen: 926, hidden: 2 },
    { name: 'a list shorter than the screen', list: messages(20, 20, 20), screen: 926, hidden: 0 },
    {
      name: 'photos, which count as more height',
      list: [...messages(20, 20), { content: 'x'.repeat(780), attachments: ['a.png'] }, { content: '' }],
      screen: 926,
      hidden: 2,
    },
    { name: 'an empty history', list: [], screen: 926, hidden: 0 },
  ])('mounts only the newest screen: $name', ({ list, screen, hidden }) => {
    const slices = new OlderMessageSlices();
    slices.open(list, screen);
    expect([slices.hidden, slices.opening]).toEqual([hidden, true]);
  });

  // Filling 100 px takes two more bubbles of 60 px, since one falls short: 14 hidden become 12.
  it('mounts more when the first screen came out short, then hands the rest to the slices', () => {
    const slices = new OlderMessageSlices();
    const list = messages(...Array(30).fill(20));
    slices.open(list, 926);
    slices.fill(list, 100);
    expect(slices.hidden).toBe(12);
    slices.opened(3);
    expect([slices.opening, slices.unlaid, slices.pending]).toEqual([false, 3, true]);
    slices.reset();
    expect([slices.hidden, slices.unlaid, slices.pending]).toEqual([0, 0, false]);
  });
});

describe('the slices above the first screen', () => {
  // 35 ms at 0.05 ms per character allows 700 characters, so two bubbles of 300 fit and a third
  // does not.
  const firstBudget = SLICE_MS / FIRST_MS_PER_CHAR;

  it.each([
    // Each costs its text plus 200 for the bubble.
    { name: 'as many as the budget holds, newest first', hidden: messages(100, 100, 100, 100), slice: Math.floor(firstBudget / 300) },
    { name: 'one bubble over the budget alone', hidden: messages(100, 100, firstBudget * 2), slice: 1 },
    {
      name: 'thinking counted with the text',
      hidden: [{ content: 'x', thinkingContent: 'y'.repeat(firstBudget) }, ...messages(100)],
      slice: 1,
    },
  ])('$name', ({ hidden, slice }) => {
    // The newest message is guessed at 2040 px and fills the screen alone, so exactly the `hidden`
    // messages are left to slice. In the thinking case the newest costs 300 and the next 1 + 700 +
    // 200 = 901, which no longer fits.
    const slices = new OlderMessageSlices(() => 0);
    slices.open([...hidden, ...messages(2000)], 926);
    expect(slices.hidden).toBe(hidden.length);
    slices.opened(0);
    slices.nextSlice([...hidden, ...messages(2000)]);
    expect([slices.lastSlice, slices.hidden]).toEqual([slice, hidden.length - slice]);
  });

  it('counts a long answer by what it mounts at first: the rest follows in tasks of its own', () => {
    const long = { content: 'x'.repeat(FIRST_MOUNT_CHARS * 5) };
    expect([mountCost(long), mountCost({ content: 'x'.repeat(100), thinkingContent: 'y'.repeat(50) })]).toEqual([
      FIRST_MOUNT_CHARS + 200,
      350,
    ]);
  });

  it('sizes each slice by the time the slices before took, never beyond a most', () => {
    let now = 0;
    const slices = new OlderMessageSlices(() => now);
    const list = messages(...Array(2000).fill(100));
    // A screen of height 0 mounts nothing, so all 2000 bubbles are left for the slices.
    slices.open(list, 0);
    slices.opened(0);
    // The clock moves between `nextSlice` and `sliceDone`, because that span is what the class
    // times.
    const sliceTaking = (ms: number) => {
      const before = slices.hidden;
      slices.nextSlice(list);
      now += ms;
      slices.sliceDone();
      return before - slices.hidden;
    };
    // 300 characters a bubble: the first slice takes what the first guess allows.
    const first = sliceTaking(SLICE_MS * 2);
    // Two bubbles, 600 characters in 70 ms, give about 0.117 ms per character. Averaged with 0.05
    // that is about 0.083, a budget of 420: one bubble.
    expect(first).toBe(Math.floor(firstBudget / 300));
    // It took twice as long as it should: the next one is smaller.
    expect(sliceTaking(0)).toBeLessThan(first);
    // Instant slices grow the budget, up to the most a slice takes.
    for (let i = 0; i < 20; i++) sliceTaking(0);
    // Each instant slice halves the rate, so the budget soon passes 2500 and the cap decides:
    // eight bubbles of 300.
    expect(sliceTaking(0)).toBe(Math.floor(MOST_SLICE_CHARS / 300));
  });
});
