/*
 * Feeds hand-made fragment lists to ChatStreamReader and checks what it reports along the way,
 * what it returns and how far it read. The source helper counts pulled fragments and notes its
 * release, which shows that a stop or a throwing callback closes the stream. The second group
 * checks splitThinkContent, which separates thinking from answer in a finished text and follows
 * different tag rules.
 */
import { describe, expect, it } from 'vitest';
import { ChatStreamReader, splitThinkContent } from './ChatStreamReader';
import { AppException } from '../../platform/AppException';

/** A fragment source that records how far it was read and whether it was released. */
function source(fragments: string[], failAfter?: Error) {
  const state = { pulled: 0, released: false };
  async function* gen() {
    try {
      for (const f of fragments) {
        state.pulled++;
        yield f;
      }
      if (failAfter) throw failAfter;
    } finally {
      // Runs on a normal end, on failAfter and when the consumer returns early, but not if the
      // generator was never started.
      state.released = true;
    }
  }
  return { stream: gen(), state };
}

async function readAll(fragments: string[], stopBefore = Infinity) {
  const updates: Array<[string, string | null]> = [];
  let asked = 0;
  const { stream, state } = source(fragments);
  const reply = await new ChatStreamReader().read({
    stream,
    onUpdate: (answer, thinking) => updates.push([answer, thinking]),
    // Answers false for the first stopBefore calls and true from then on.
    shouldStop: () => ++asked > stopBefore,
  });
  return { reply, updates, state };
}

describe('reading an answer stream', () => {
  // Each row gives the fragments, the final answer, the thinking text and the pairs reported on
  // the way. In the split-tag row the first piece of the opening tag has already joined the answer
  // and stays there; the second piece completes the tag, is dropped and starts thinking, so 想 goes
  // to the thinking text.
  it.each<[string, string[], string, string | null, Array<[string, string | null]>]>([
    [
      'thinking block, then the answer',
      ['<think>', '分析', '</think>', '答案'],
      '答案',
      '分析',
      [
        ['', null],
        ['', '分析'],
        ['', '分析'],
        ['答案', '分析'],
      ],
    ],
    [
      'text before an ending tag is dropped with it',
      ['好的<think>', '想'],
      '',
      '想',
      [
        ['', null],
        ['', '想'],
      ],
    ],
    ['a tag at the start of a fragment stays as text', ['<think>好的'], '<think>好的', null, [['<think>好的', null]]],
    [
      'a closing tag ends thinking even outside it',
      ['a', 'b</think>', 'c'],
      'ac',
      null,
      [
        ['a', null],
        ['a', null],
        ['ac', null],
      ],
    ],
    [
      'a tag split over fragments is seen when it completes',
      ['<thi', 'nk>', '想', '</th', 'ink>', '答'],
      '<thi答',
      '想</th',
      [
        ['<thi', null],
        ['<thi', null],
        ['<thi', '想'],
        ['<thi', '想</th'],
        ['<thi', '想</th'],
        ['<thi答', '想</th'],
      ],
    ],
    [
      'multi-line fragments are kept whole',
      ['第一行\n', '第二行\n\n|a|b|'],
      '第一行\n第二行\n\n|a|b|',
      null,
      [
        ['第一行\n', null],
        ['第一行\n第二行\n\n|a|b|', null],
      ],
    ],
  ])('%s', async (_name, fragments, answer, thinking, updates) => {
    const result = await readAll(fragments);
    expect(result.reply).toMatchObject({ content: answer, thinkingContent: thinking, userMessageId: null, aiMessageId: null });
    expect(result.updates).toEqual(updates);
  });

  it('takes the ids from the markers without showing them', async () => {
    const { reply, updates } = await readAll(['USER_MESSAGE_ID:123', 'AI_MESSAGE_ID:null', '你好']);
    expect(reply).toMatchObject({ content: '你好', userMessageId: '123', aiMessageId: 'null' });
    // The markers cause no update, and a null id stays the text "null", not a null value.
    expect(updates).toEqual([['你好', null]]);
  });

  it('a stop between fragments drops the next one, returns what was gathered and releases the stream', async () => {
    // The check comes after a fragment is pulled: the id marker and 一 pass, 二 is the third one
    // pulled and is discarded, and 三 is never asked for.
    const { reply, updates, state } = await readAll(['USER_MESSAGE_ID:7', '一', '二', '三'], 2);
    expect(reply).toMatchObject({ content: '一', userMessageId: '7' });
    expect(updates).toEqual([['一', null]]);
    expect(state).toEqual({ pulled: 3, released: true });
  });

  it('passes a stream error on unchanged', async () => {
    const failure = new AppException('发送消息失败: Exception: 请求失败: 502');
    const { stream, state } = source(['部分'], failure);
    const updates: string[] = [];
    const read = new ChatStreamReader().read({ stream, onUpdate: (a) => updates.push(a), shouldStop: () => false });
    await expect(read).rejects.toBe(failure);
    expect(updates).toEqual(['部分']);
    expect(state.released).toBe(true);
  });

  it('releases the stream when onUpdate throws', async () => {
    const { stream, state } = source(['a', 'b']);
    const read = new ChatStreamReader().read({
      stream,
      onUpdate: () => {
        throw new Error('view gone');
      },
      shouldStop: () => false,
    });
    await expect(read).rejects.toThrow('view gone');
    // The callback throws on the first fragment, so the second is never pulled.
    expect(state).toEqual({ pulled: 1, released: true });
  });

  it('keeps nothing from one read to the next', async () => {
    const reader = new ChatStreamReader();
    // This read ends with the thinking block still open; if that state stayed on the reader, y
    // would be taken as thinking.
    await reader.read({ stream: source(['<think>', 'x']).stream, onUpdate: () => {}, shouldStop: () => false });
    const reply = await reader.read({ stream: source(['y']).stream, onUpdate: () => {}, shouldStop: () => false });
    expect(reply).toMatchObject({ content: 'y', thinkingContent: null });
  });
});

describe('splitting a finished answer', () => {
  // An unclosed block leaves the text untouched, and a text without a block keeps its trailing
  // spaces. Two blocks are both cut out, leaving yw, but the thinking text is x, from the first.
  // Tags are case-sensitive, and an empty block gives empty thinking text, not null.
  it.each<[string, string, string | null]>([
    ['<think> a </think>\n\nb', 'b', 'a'],
    ['没有标签的回答  ', '没有标签的回答  ', null],
    ['<think>open', '<think>open', null],
    ['<think>多\n行</think>\n答案', '答案', '多\n行'],
    ['<think>x</think>y<think>z</think>w', 'yw', 'x'],
    ['<think></think>答', '答', ''],
    ['<THINK>x</THINK>y', '<THINK>x</THINK>y', null],
  ])('%j', (text, content, thinking) => {
    const reply = splitThinkContent(text);
    expect([reply.content, reply.thinkingContent]).toEqual([content, thinking]);
  });
});
