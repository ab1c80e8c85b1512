// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerContent } from './AnswerContent';

afterEach(cleanup);

const table = '| 指标 | 值 |\n| --- | --- |\n| 体温 | 39.5 |';

describe('a long answer in runs', () => {
  it('cuts runs only where a table starts, keeping every block in order', () => {
    const content = ['### 第一节', '- 发热', table, '### 第二节', '说明', table].join('\n\n');
    const { container } = render(<AnswerContent content={content} streaming={false} />);
    const runs = Array.from(container.querySelectorAll('.answer-md > .answer-md__run'));
    expect(runs.map((run) => run.querySelector('.answer-md__block > *')!.tagName)).toEqual(['H3', 'TABLE', 'TABLE']);
    expect(Array.from(container.querySelectorAll('.answer-md__block > *')).map((e) => e.tagName)).toEqual(['H3', 'UL', 'TABLE', 'H3', 'P', 'TABLE']);
  });

  it('an answer without a table keeps its blocks directly in the answer', () => {
    const { container } = render(<AnswerContent content={'第一段\n\n第二段'} streaming={false} />);
    expect(container.querySelector('.answer-md__run')).toBeNull();
    expect(container.querySelectorAll('.answer-md > .answer-md__block')).toHaveLength(2);
  });
});
