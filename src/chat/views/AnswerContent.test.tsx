// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerContent, FIRST_MOUNT_CHARS } from './AnswerContent';
import { OutOfSightLayout } from './OutOfSightLayout';
import { RUN_CHARS } from '../../core/markdown/renderMarkdown';

// Real timers are restored here and not at the end of a test, so a failed assertion cannot leave
// fake ones to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const table = '| 指标 | 值 |\n| --- | --- |\n| 体温 | 39.5 |';

/** The answer's top-level markdown elements, through the run and block wrappers. */
function flow(parent: Element): string[] {
  return Array.from(parent.children).flatMap((child) =>
    child.classList.contains('answer-md__run') || child.classList.contains('answer-md__block') ? flow(child) : [child.tagName],
  );
}

/** The answer mounted whole: a long finished one mounts its runs over several tasks. */
async function renderWhole(content: string, streaming: boolean) {
  // Just these four functions are faked, which leaves promises and the other clocks running as
  // usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  const view = render(<AnswerContent content={content} streaming={streaming} />);
  // Steps 20 ms at a time until no pending placeholder is left. The limit of 100 steps keeps a
  // stalled mount from looping forever, and the expectation after the loop reports it.
  for (let task = 0; task < 100 && view.container.querySelector('.answer-md__run-pending'); task++)
    await act(async () => vi.advanceTimersByTimeAsync(20));
  expect(view.container.querySelector('.answer-md__run-pending')).toBeNull();
  return view;
}

// Both modes run the same cases, so a finished answer must be split at the same places as one
// still being written.
describe.each([
  ['a finished answer', false],
  ['an answer being written', true],
])('%s in runs', (_, streaming) => {
  it('starts a run only at a table or a heading, once the run before holds enough of the answer', () => {
    const long = `长段落${'很'.repeat(RUN_CHARS)}`;
    // Short sections stay together; the first boundary after the long paragraph starts the second run.
    const content = ['### 第一节', '- 发热', table, '### 第二节', long, '说明', table, '### 第三节', '说明', `${table}\n\n结束`].join(
      '\n\n',
    );
    const { container } = render(<AnswerContent content={content} streaming={streaming} />);
    const answer = container.querySelector('.answer-md')!;
    const runs = Array.from(answer.querySelectorAll(':scope > .answer-md__run'));
    // The long paragraph alone fills the first run, yet the short '说明' after it stays there, since
    // a paragraph is no boundary. The table that follows opens the second run, and the rest is too
    // short to open a third.
    expect(runs.map((run) => flow(run))).toEqual([
      ['H3', 'UL', 'TABLE', 'H3', 'P', 'P'],
      ['TABLE', 'H3', 'P', 'TABLE', 'P'],
    ]);
  });

  it('a long answer is cut at each heading or table that follows enough of it', async () => {
    // Each section's text is enough for a run, so each table starts the next one.
    const section = (n: number) => `### 第${n}节\n\n${'说明'.repeat(RUN_CHARS / 2)}\n\n${table}`;
    const content = [1, 2, 3, 4].map(section).join('\n\n');
    const { container } = await renderWhole(content, streaming);
    const runs = Array.from(container.querySelectorAll('.answer-md > .answer-md__run'));
    // The first run is just heading and text, because the first table already has enough before
    // it. Each later run starts with a table, which is short, so the next heading stays with it;
    // the fourth table is left as a run of its own.
    expect(runs.map((run) => flow(run))).toEqual([['H3', 'P'], ...Array(3).fill(['TABLE', 'H3', 'P']), ['TABLE']]);
    expect(flow(container.querySelector('.answer-md')!)).toEqual(Array(4).fill(['H3', 'P', 'TABLE']).flat());
  });

  it('an answer without a table or a heading has no runs, however long', () => {
    const { container } = render(<AnswerContent content={`第一段${'很'.repeat(RUN_CHARS)}\n\n第二段`} streaming={streaming} />);
    expect(container.querySelector('.answer-md__run')).toBeNull();
    expect(flow(container.querySelector('.answer-md')!)).toEqual(['P', 'P']);
  });
});

describe('a long finished answer', () => {
  const section = (n: number) => `### 第${n}节\n\n${'说明'.repeat(RUN_CHARS / 2)}\n\n${table}`;
  // Each section carries `RUN_CHARS` characters of text ('说明' is two characters, repeated half as
  // often), so the answer is at least three times `FIRST_MOUNT_CHARS` long and cannot mount in one
  // go.
  const content = Array.from({ length: Math.ceil((FIRST_MOUNT_CHARS * 3) / RUN_CHARS) }, (_, i) => section(i + 1)).join('\n\n');

  it('is mounted from its end a few runs per task, each later batch handed to the list to lay out, and ends as one written on screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const reported: number[] = [];
    // Stands in for the message list: it records the size of each batch handed over for layout.
    const inList = (children: ReactNode) => (
      <OutOfSightLayout.Provider value={(runs) => reported.push(runs.length)}>{children}</OutOfSightLayout.Provider>
    );
    const { container } = render(inList(<AnswerContent content={content} streaming={false} />));
    const answer = container.querySelector('.answer-md')!;
    const mounted = () => answer.querySelectorAll(':scope > .answer-md__run').length;
    // Counts mounted runs and pending placeholders together, so it is the number of runs to expect
    // at the end.
    const pieces = answer.children.length;
    const first = mounted();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(pieces);
    // The runs on screen at the end of the list come first.
    expect(answer.lastElementChild!.classList.contains('answer-md__run')).toBe(true);
    expect(answer.firstElementChild!.classList.contains('answer-md__run-pending')).toBe(true);
    for (let task = 0; task < pieces && mounted() < pieces; task++) await act(async () => vi.advanceTimersByTimeAsync(20));
    expect(mounted()).toBe(pieces);
    // The first batch is not reported, so the reported sizes add up to the remaining runs. Needing
    // more than one report shows that the rest did not arrive in a single task.
    expect(reported.reduce((a, b) => a + b, 0)).toBe(pieces - first);
    expect(reported.length).toBeGreaterThan(1);

    // The same content rendered as streaming serves as the yardstick, read without advancing any
    // timer.
    const written = render(<AnswerContent content={content} streaming />).container.querySelectorAll('.answer-md')[0];
    expect(flow(answer)).toEqual(flow(written));
    // Comparing run by run catches a different split, which the flattened comparison above would
    // not notice.
    expect(Array.from(answer.children).map((run) => flow(run).join(' '))).toEqual(
      Array.from(written.children).map((run) => flow(run).join(' ')),
    );
  });
});
