// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../models/ChatMessage';
import { DateTime } from '../../core/DateTime';
import { DocumentMetadata } from '../models/DocumentMetadata';
import { KnowledgeChunk } from '../models/KnowledgeChunk';
import { loadMathRendering } from '../../core/markdown/mathRuntime';
import { MAX_FORMULA_CHARS } from '../../core/markdown/formulaLayout';
import { MessageBubble } from './MessageBubble';
import { setImagePreviewOpener } from './imagePreview';
import { dialogStore } from '../../core/dialogs/DialogStore';

// Formulas are laid out by a runtime that loads asynchronously. Loading it first lets the tests
// look for `.katex` directly after a render.
beforeAll(async () => {
  await loadMathRendering();
});
// The preview opener and the dialog store outlive a render, so an opener set by one test, or a
// sheet opened by a citation tap, has to be taken away by hand.
afterEach(() => {
  cleanup();
  setImagePreviewOpener(null);
  dialogStore.closeAll();
});

/**
 * The id is 42 unless a test overrides it, so two messages built here share an id by default. The
 * timestamp is the current time, which is why the footer is expected to read 刚刚.
 */
function message(fields: Partial<ChatMessageFields>): ChatMessage {
  return new ChatMessage({ id: '42', role: 'assistant', content: '', timestamp: DateTime.localNow(), ...fields });
}

/**
 * A null title leaves the chunk without any metadata, rather than with metadata whose title is
 * null.
 */
const chunk = (title: string | null) =>
  new KnowledgeChunk({ content: '段落', docMetadata: title === null ? null : new DocumentMetadata({ title }) });

describe('MessageBubble layout', () => {
  it('a user message with one image and no text shows only the tile, its copy button and time', () => {
    const { container } = render(<MessageBubble message={message({ role: 'user', attachments: ['https://img.example/a.png'] })} />);
    expect(container.querySelector('.message-bubble--image-only')).not.toBeNull();
    expect(container.querySelectorAll('.image-thumbnail')).toHaveLength(1);
    // The copy button found next therefore stands outside `.bubble-actions`, which this message
    // does not have.
    expect(container.querySelector('.bubble-actions')).toBeNull();
    expect(screen.getByRole('button', { name: '复制' })).toBeTruthy();
    expect(screen.getByText('刚刚')).toBeTruthy();
  });

  it('a streaming answer shows no actions, references or time until the stream ends', () => {
    const references = new Map([[1, chunk('兽医内科学')]]);
    // The references are there from the start, so their absence from the bubble comes from
    // `isStreaming` and not from missing data. The copy made below changes that flag alone.
    const streaming = message({ content: '答案[document1]', isStreaming: true, documentReferences: references });
    const { container, rerender } = render(<MessageBubble message={streaming} />);
    expect(container.querySelector('.bubble-actions')).toBeNull();
    expect(container.querySelector('.references-block')).toBeNull();
    expect(container.querySelector('.message-footer')).toBeNull();
    rerender(<MessageBubble message={streaming.copyWith({ isStreaming: false })} />);
    expect(screen.getByText('内容由 AI 生成，请仔细甄别')).toBeTruthy();
    expect(screen.getByText('兽医内科学')).toBeTruthy();
    expect(screen.getByText('刚刚')).toBeTruthy();
  });

  it('a thumbnail tap opens the preview for that image', () => {
    const opened: Array<[readonly string[], number]> = [];
    setImagePreviewOpener((urls, index) => opened.push([urls, index]));
    const { container } = render(
      <MessageBubble message={message({ role: 'user', content: '看看', attachments: ['https://a/1.png', 'https://a/2.png'] })} />,
    );
    fireEvent.click(container.querySelectorAll('.image-thumbnail')[1]);
    // The opener gets both addresses and the index 1, not just the address of the tapped tile.
    expect(opened).toEqual([[['https://a/1.png', 'https://a/2.png'], 1]]);
  });

  it('shows the thinking panel open and collapses it on a tap', () => {
    render(<MessageBubble message={message({ content: '结论', thinkingContent: '先看症状' })} />);
    expect(screen.getByText('先看症状')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /思考过程/ }));
    expect(screen.getByRole('button', { name: /思考过程/ }).getAttribute('aria-expanded')).toBe('false');
  });
});

describe('identity', () => {
  // Four references give the folded list its label 更多 (4). Unfolding it turns the label into 收起,
  // which serves below as the visible trace of state kept inside the bubble.
  const references = new Map([1, 2, 3, 4].map((n) => [n, chunk(`文献${n}`)]));

  it('what the vet did in a bubble lasts while it shows the same message, and another message starts afresh', () => {
    const first = message({ content: '答案[document1]', documentReferences: references });
    const { rerender } = render(<MessageBubble message={first} />);
    fireEvent.click(screen.getByText('更多 (4)'));
    // The same answer with more text, other thinking, or the server's id in place of its local one.
    for (const same of [
      first.copyWith({ thinkingContent: '补充' }),
      first.copyWith({ content: '答案[document1]。' }),
      first.copyWith({ id: '9001', content: '答案[document1]。' }),
    ]) {
      // Each copy is made from `first`, not from the copy before it, and goes into the same
      // mounted bubble. The unfolded list survives only if the bubble's component is kept through
      // a change of thinking, text or id.
      rerender(<MessageBubble message={same} />);
      expect(screen.getByText('收起')).toBeTruthy();
    }
    // Text and references equal those of the last copy, so the folded list cannot be explained by
    // a change in either. This message is newly built with id 43 instead of being copied from
    // `first`.
    rerender(<MessageBubble message={message({ id: '43', content: '答案[document1]。', documentReferences: references })} />);
    expect(screen.getByText('更多 (4)')).toBeTruthy();
  });

  it('a thinking panel folded while the answer streams stays folded as fragments arrive and when it ends', () => {
    // The answer text is still empty, so the panel has to appear and be foldable from the thinking
    // text alone.
    let answer = message({ content: '', thinkingContent: '先看症状', isStreaming: true });
    const { rerender } = render(<MessageBubble message={answer} />);
    // Looked up again on each call, so the check reads the button now in the document and not a
    // node that a render may have replaced.
    const header = () => screen.getByRole('button', { name: /思考过程/ });
    fireEvent.click(header());
    expect(header().getAttribute('aria-expanded')).toBe('false');
    for (const fragment of ['建议', '补液', '，观察精神。']) {
      // The content grows by appending, as in a stream: 建议, then 建议补液, then the whole sentence.
      // The fold is checked after each step, since a remount at any of them would open the panel
      // again.
      answer = answer.copyWith({ content: answer.content + fragment });
      rerender(<MessageBubble message={answer} />);
      expect(header().getAttribute('aria-expanded')).toBe('false');
    }
    // The end of the stream and the new id arrive in one render, the case where the bubble could
    // most easily be taken for another message.
    rerender(<MessageBubble message={answer.copyWith({ isStreaming: false, id: '9002' })} />);
    expect(header().getAttribute('aria-expanded')).toBe('false');
    // Folding removes the thinking text from the document; it is not merely hidden by a style.
    expect(screen.queryByText('先看症状')).toBeNull();
  });
});

describe('citations', () => {
  it('puts the badge between the texts of its line; a tap opens that document', () => {
    const cited = chunk('兽医药理学');
    // The map is keyed by the citation number, so [document2] finds its chunk although it is the
    // only entry.
    const { container } = render(
      <MessageBubble message={message({ content: '见[document2]。', documentReferences: new Map([[2, cited]]) })} />,
    );
    const line = container.querySelector('.answer-lines__cited')!;
    // The line 见[document2]。 is split into text, citation and text, giving three child nodes in
    // that order, with the badge showing the bare number.
    expect([...line.childNodes].map((n) => n.textContent)).toEqual(['见', '2', '。']);
    fireEvent.click(screen.getByText('2'));
    // No dialog host is rendered here, so the opened sheet is visible only as an entry in the
    // store.
    expect(dialogStore.entries.map((e) => e.kind)).toEqual(['sheet']);
  });

  it('a citation not among the references does nothing on a tap', () => {
    // Without references the lookup of 9 finds nothing and the badge gets no tap handler, yet it
    // is still drawn.
    render(<MessageBubble message={message({ content: '见[document9]' })} />);
    fireEvent.click(screen.getByText('9'));
    expect(dialogStore.entries).toEqual([]);
  });

  it('a citation line loses its markdown while the other lines keep theirs', () => {
    // One citation anywhere switches the whole answer to line by line. Splitting at line breaks
    // gives a cited line, an empty one and a markdown one; the cited line keeps its asterisks, and
    // the 1 after them is the badge's number.
    const { container } = render(<MessageBubble message={message({ content: '**加粗**[document1]\n\n**另一行**' })} />);
    expect(container.querySelector('.answer-lines__cited')!.textContent).toBe('**加粗**1');
    expect(container.querySelector('strong')!.textContent).toBe('另一行');
  });
});

describe('markdown answers', () => {
  it('renders tables, code and formulas', () => {
    // Of the two formulas, $x^2$ is inline and the fraction is a display formula. Both carry
    // `.katex`, hence two matches, and only the second brings a `.katex-display`.
    const content = '| 指标 | 值 |\n| - | - |\n| ALT | 120 |\n\n`code` 和 $x^2$\n\n$$\n\\frac{a}{b}\n$$';
    const { container } = render(<MessageBubble message={message({ content })} />);
    expect(container.querySelector('table')).not.toBeNull();
    expect(container.querySelector('code')!.textContent).toBe('code');
    expect(container.querySelectorAll('.katex')).toHaveLength(2);
    expect(container.querySelector('.katex-display')).not.toBeNull();
  });

  it('a safe link opens in the external browser and never navigates the view, nor lets the page opened reach it', () => {
    // The stub returns null, as a real `window.open` does when `noopener` is given, so the code
    // under test cannot count on a window handle.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<MessageBubble message={message({ content: '[指南](https://vet.example/guide)' })} />);
    const link = screen.getByText('指南');
    // Has to be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false whatever the handler did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => void link.dispatchEvent(click));
    expect(click.defaultPrevented).toBe(true);
    // In a browser: a new tab without a handle on the app's tab.
    expect(open).toHaveBeenCalledWith('https://vet.example/guide', '_blank', 'noopener,noreferrer');
    // The spy sits on the shared `window`, and the cleanup after each test does not restore it.
    open.mockRestore();
  });

  it('a growing answer re-renders only the block being written', () => {
    // The blank line at the end closes the table, so the text that follows becomes a block of its
    // own and can grow without touching the table's text.
    const settled = '第一段\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n';
    // Streaming from the first render matters: the view chooses block by block rendering when it
    // mounts. A message mounted as finished is keyed by its content, so any new text would rebuild
    // it, table included.
    const first = message({ content: `${settled}写`, isStreaming: true });
    const { container, rerender } = render(<MessageBubble message={first} />);
    const table = container.querySelector('table');
    rerender(<MessageBubble message={first.copyWith({ content: `${settled}写作中` })} />);
    // The settled table is the very same DOM node: it was not rebuilt.
    expect(container.querySelector('table')).toBe(table);
    expect(screen.getByText('写作中')).toBeTruthy();
  });
});

describe('formulas while streaming', () => {
  it('a formula being written shows its source; a new finished one is laid out right after the fragment', async () => {
    // The opening $$ has no partner yet and this is the last block of a streaming answer, so it is
    // shown as source and not handed to KaTeX, which would report an incomplete formula as an
    // error.
    const open = message({ content: '前文\n\n$$\n\\sum_{i=1}^{n} k_i', isStreaming: true });
    const { container, rerender } = render(<MessageBubble message={open} />);
    expect(container.querySelector('.katex, .katex-error')).toBeNull();
    expect(container.textContent).toContain('\\sum_{i=1}^{n} k_i');

    // Closes the formula and adds a paragraph after it, so the formula's block is complete and no
    // longer the last one.
    rerender(<MessageBubble message={open.copyWith({ content: `${open.content}\n$$\n\n后文` })} />);
    // In an answer written on screen each formula is laid out in a task of its own, after the
    // render, so the result has to be waited for.
    await waitFor(() => expect(container.querySelector('.katex-display')).not.toBeNull());
    expect(container.querySelector('.katex-error')).toBeNull();
  });
});

describe('hostile answers', () => {
  // Joined by blank lines, so each entry becomes a separate block and a broken one does not
  // swallow its neighbours. None holds a citation, which keeps the whole text on the markdown
  // path. The last formula is 5000 times `x+`, 10,000 characters, to go beyond
  // `MAX_FORMULA_CHARS`.
  const hostile = [
    '<script>window.__pwned = 1</script>',
    '<img src="x" onerror="window.__pwned = 1">',
    '[点我](javascript:window.__pwned=1) [相对](/login) [数据](data:text/html,<b>x</b>)',
    '![图](javascript:window.__pwned=1)',
    '$\\href{javascript:window.__pwned=1}{链接}$ $\\htmlClass{x}{y}$ $\\url{javascript:alert(1)}$',
    '坏公式 $\\frac{1}{$ 结束',
    '$$\n\\begin{matrix} a \\\\ \\end{pmatrix}\n$$',
    '$\\def\\a{\\a\\a}\\a$',
    `$$\n${'x+'.repeat(5000)}\n$$`,
  ].join('\n\n');

  it('renders as text, without scripts, handlers or unsafe links, and without throwing', () => {
    const { container } = render(<MessageBubble message={message({ content: hostile })} />);
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
    // Flattens the attributes of every element into name and value pairs, so a handler or address
    // is found on whatever tag it appears, including those KaTeX builds.
    const attributes = [...container.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => [a.name, a.value]));
    expect(attributes.filter(([name]) => name.startsWith('on'))).toEqual([]);
    // A formula's accessible name is its source as text, not a link.
    expect(attributes.filter(([name, value]) => name !== 'aria-label' && /javascript:|data:/i.test(value))).toEqual([]);
    expect(container.querySelectorAll('a')).toHaveLength(0);
    // `textContent` shows the tags as characters, which proves that the HTML was kept as text and
    // not silently dropped.
    expect(container.textContent).toContain('<script>window.__pwned = 1</script>');
    expect(container.textContent).toContain('<img src="x" onerror="window.__pwned = 1">');
    // A refused link keeps its label in a plain span, so the reader loses the target but not the
    // words.
    expect(screen.getByText('点我').tagName).toBe('SPAN');
    // The long formula is shown as its source, the broken ones as KaTeX's error text.
    const source = container.querySelector('.math-source')!;
    // The length is above the limit, so the source is shown at more than that size and not cut
    // down to it.
    expect(source.textContent!.length).toBeGreaterThan(MAX_FORMULA_CHARS);
    expect(container.querySelectorAll('.katex-error').length).toBeGreaterThanOrEqual(2);
    // The script, handler and addresses above would all set this marker; undefined means none of
    // them ran during the render.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
