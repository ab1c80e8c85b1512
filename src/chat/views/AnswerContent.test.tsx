// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerContent } from './AnswerContent';

afterEach(cleanup);

const table = '| 指标 | 值 |\n| --- | --- |\n| 体温 | 39.5 |';

/** The answer's top-level markdown elements, through the run and block wrappers. */
function flow(parent: Element): string[] {
  return Array.from(parent.children).flatMap((child) =>
    child.classList.contains('answer-md__run') || child.classList.contains('answer-md__block') ? flow(child) : [child.tagName],
  );
}

describe.each([
  ['a finished answer', false],
  ['an answer being written', true],
])('%s in runs', (_, streaming) => {
  it('cuts runs only where a table or a heading starts, keeping every block in order', () => {
    const content = ['### 第一节', '- 发热', table, '### 第二节', '说明', `${table}\n\n结束`].join('\n\n');
    const { container } = render(<AnswerContent content={content} streaming={streaming} />);
    const answer = container.querySelector('.answer-md')!;
    const runs = Array.from(answer.querySelectorAll(':scope > .answer-md__run'));
    expect(runs.map((run) => flow(run)[0])).toEqual(['H3', 'TABLE', 'H3', 'TABLE']);
    expect(flow(answer)).toEqual(['H3', 'UL', 'TABLE', 'H3', 'P', 'TABLE', 'P']);
  });

  it('an answer without a table has no runs', () => {
    const { container } = render(<AnswerContent content={'第一段\n\n第二段'} streaming={streaming} />);
    expect(container.querySelector('.answer-md__run')).toBeNull();
    expect(flow(container.querySelector('.answer-md')!)).toEqual(['P', 'P']);
  });
});
