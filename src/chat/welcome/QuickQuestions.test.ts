/*
 * Checks how a question list is cut into batches of three and when the server's list may replace
 * the built-in one. The batch tests call the two pure functions through a helper that imitates
 * repeated presses. The server tests build a QuickQuestions with a fake fetch, a fixed clock and a
 * token store in memory, so each condition for asking can be broken alone. The beforeEach leaves a
 * valid token behind, and a test that needs another state changes it before loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenStorage } from '../../core/TokenStorage';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { BUILT_IN_QUICK_QUESTIONS, nextQuickQuestionBatch, QuickQuestions, quickQuestionBatchOf } from './QuickQuestions';

/**
 * Labels start at 1, so numbered(4) gives Q1 to Q4 and a failed comparison shows at once which
 * questions moved.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `Q${i + 1}`);

/** The batches shown from the start, pressing "换一换" between them. */
function cycle(questions: readonly string[], presses: number): string[][] {
  const shown: string[][] = [];
  let batch = 0;
  // The bound is inclusive because the first batch is shown before any press: two presses give
  // three batches.
  for (let i = 0; i <= presses; i++) {
    shown.push(quickQuestionBatchOf(questions, batch));
    batch = nextQuickQuestionBatch(questions, batch);
  }
  return shown;
}

describe('batches', () => {
  it.each([
    [
      'six built-in',
      BUILT_IN_QUICK_QUESTIONS.length,
      [
        ['Q1', 'Q2', 'Q3'],
        ['Q4', 'Q5', 'Q6'],
        ['Q1', 'Q2', 'Q3'],
      ],
    ],
    ['seven', 7, [['Q1', 'Q2', 'Q3'], ['Q4', 'Q5', 'Q6'], ['Q7'], ['Q1', 'Q2', 'Q3']]],
    ['one', 1, [['Q1'], ['Q1']]],
    ['none', 0, [[], []]],
  ])('%s questions cycle through their batches', (_name, count, expected) => {
    // One press fewer than the expected batches, as the first needs none. For seven questions,
    // four expected batches mean three presses: 0, 1, 2, then back to 0.
    expect(cycle(numbered(count), expected.length - 1)).toEqual(expected);
  });

  it('a batch past the end of a shorter list shows the first one', () => {
    // Batch 5 would start at 5 * 3 = 15, past the four questions, so the start falls back to 0.
    expect(quickQuestionBatchOf(numbered(4), 5)).toEqual(['Q1', 'Q2', 'Q3']);
  });
});

describe('server questions', () => {
  // A fixed clock makes expiry exact: tests move the stored time around this value without
  // waiting.
  const NOW = 1_760_000_000_000;
  let tokens: TokenStorage;
  beforeEach(async () => {
    // A new store for each test keeps a token emptied or expired in one test from reaching the
    // next.
    keyValueStore.useDouble(new MemoryStore());
    tokens = new TokenStorage(() => NOW);
    await tokens.saveAccessToken('tok');
    await tokens.saveTokenExpireTime(NOW + 60_000);
  });

  const make = (answer: string[], signedIn = true) => {
    // The unused parameter gives the mock its call signature, so the module number can be
    // asserted; the comma expression then returns the answer.
    const fetch = vi.fn(async (module: number) => (void module, answer));
    return { fetch, quick: new QuickQuestions({ fetch, tokenStorage: tokens, hasSignedInUser: () => signedIn }) };
  };

  it('a signed-in user with a live token gets the server list, from batch 0, asked for module 1', async () => {
    const { fetch, quick } = make(['A', 'B', 'C', 'D']);
    // Moves to batch 1 first, so that the reset shows. Had the batch stayed at 1, the four server
    // questions would give only ['D'] instead of ['A', 'B', 'C'].
    quick.next();
    await quick.loadServerQuickQuestions(() => true);
    expect(fetch).toHaveBeenCalledWith(1);
    expect(quick.current).toEqual(['A', 'B', 'C']);
  });

  it('an assistant with its own module and built-in questions asks for that module and falls back to its own', async () => {
    const builtIn = ['知识一', '知识二'];
    for (const [answer, shown] of [
      [
        ['K1', 'K2'],
        ['K1', 'K2'],
      ],
      [[], builtIn],
    ] as const) {
      // The spread turns the readonly tuple into the mutable string[] that `fetch` must return.
      const fetch = vi.fn(async (module: number) => (void module, [...answer]));
      const quick = new QuickQuestions({ module: 2, builtIn, fetch, tokenStorage: tokens, hasSignedInUser: () => true });
      expect(quick.current).toEqual(builtIn);
      await quick.loadServerQuickQuestions(() => true);
      expect(fetch).toHaveBeenCalledWith(2);
      expect(quick.current).toEqual(shown);
    }
  });

  it.each([
    ['no signed-in user', async () => undefined, false],
    ['an empty token', async () => void (await tokens.saveAccessToken('')), true],
    ['an expired token', async () => void (await tokens.saveTokenExpireTime(NOW)), true],
  ])('%s keeps the built-in questions without a request', async (_name, prepare, signedIn) => {
    // Runs after beforeEach, so each row spoils just one condition. The expired row stores NOW
    // itself: a token whose expiry equals the clock no longer counts as live.
    await prepare();
    const { fetch, quick } = make(['A'], signedIn);
    await quick.loadServerQuickQuestions(() => true);
    expect(fetch).not.toHaveBeenCalled();
    // toBe compares the reference, which shows that the list was not even replaced by an equal
    // copy.
    expect(quick.questions).toBe(BUILT_IN_QUICK_QUESTIONS);
  });

  it('an empty answer, or one after the page closed, changes nothing', async () => {
    const empty = make([]);
    await empty.quick.loadServerQuickQuestions(() => true);
    expect(empty.quick.questions).toBe(BUILT_IN_QUICK_QUESTIONS);
    const late = make(['A']);
    // The request still goes out here; isMounted is asked only once the answer has arrived, and
    // false discards it.
    await late.quick.loadServerQuickQuestions(() => false);
    expect(late.quick.questions).toBe(BUILT_IN_QUICK_QUESTIONS);
  });
});
