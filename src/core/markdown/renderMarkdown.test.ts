import { describe, expect, it, vi } from 'vitest';
import { warmUpAnswerRendering } from './renderMarkdown';

type IdleRun = (time: { timeRemaining(): number }) => void;

/** A page's idle periods, run by the test: each with the time left it is given. */
function idlePeriods() {
  const asked: IdleRun[] = [];
  return {
    asked,
    owner: { idle: (run: IdleRun) => asked.push(run) },
    /** Runs the period asked for first; `steps` pieces of work fit in it. */
    run(steps: number) {
      let left = steps;
      asked.shift()!({ timeRemaining: () => (left-- > 0 ? 20 : 0) });
    },
  };
}

describe('warming up the answer code', () => {
  it('works only in idle periods, a step per period while there is time, and a page closed midway leaves the rest to the next', () => {
    const math = { html: vi.fn(() => '') };
    const first = idlePeriods();
    warmUpAnswerRendering(math, first.owner);
    // Nothing in the calling task (a tap, an answer's arrival): an idle period is asked for.
    expect(math.html).not.toHaveBeenCalled();
    expect(first.asked).toHaveLength(1);

    first.run(0);
    expect(math.html).not.toHaveBeenCalled();
    expect(first.asked).toHaveLength(1);

    first.run(3);
    expect(first.asked).toHaveLength(1);
    const laidOutFirst = math.html.mock.calls.length;

    // The page closes with its period still asked for; the next page goes on from there and finishes.
    const next = idlePeriods();
    warmUpAnswerRendering(math, next.owner);
    let periods = 0;
    while (next.asked.length > 0 && periods++ < 100) next.run(2);
    expect(next.asked).toHaveLength(0);
    expect(periods).toBeGreaterThan(1);
    // Formulas are laid out along the way, each new one through KaTeX.
    expect(math.html.mock.calls.length).toBeGreaterThan(laidOutFirst);
    expect(new Set(math.html.mock.calls.map((call) => String(call))).size).toBe(math.html.mock.calls.length);

    // Once warm, a page asks for nothing.
    const later = idlePeriods();
    warmUpAnswerRendering(math, later.owner);
    expect(later.asked).toHaveLength(0);
  });
});
