/*
 * Checks how chat messages are made, copied and written as JSON. The time zone is fixed to
 * Asia/Shanghai, eight hours ahead of UTC, so a local time and a UTC time give different texts and
 * cannot be confused. One shared instant, NOW, serves both as the faked clock and as the timestamp
 * of messages built by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from './ChatMessage';
import { DateTime } from '../../core/DateTime';
import { KnowledgeChunk } from './KnowledgeChunk';

/**
 * Months count from zero in Date.UTC, so this is 1 May 2024, 00:00:00.250 UTC, or 08:00:00.250 in
 * Shanghai. The 250 ms show that the fraction survives writing.
 */
const NOW = Date.UTC(2024, 4, 1, 0, 0, 0, 250);
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('making messages', () => {
  it('a user message and its placeholder made in the same millisecond differ by one', () => {
    // With the clock frozen both factories read the same millisecond, so only the added one keeps
    // their ids apart.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    const user = ChatMessage.user('  有空格的问题 ', ['https://x/1.png']);
    const placeholder = ChatMessage.assistantPlaceholder();

    // The blanks around the question are expected back: content is not trimmed.
    expect(user).toMatchObject({
      id: String(NOW),
      role: 'user',
      content: '  有空格的问题 ',
      thinkingContent: null,
      isStreaming: false,
      attachments: ['https://x/1.png'],
    });
    expect(placeholder).toMatchObject({
      id: String(NOW + 1),
      role: 'assistant',
      content: '',
      isStreaming: true,
      attachments: null,
      knowledgeChunks: null,
    });
    expect(user.timestamp.getTime()).toBe(NOW);
    expect(user.timestamp.isUtc).toBe(false);
  });
});

describe('copyWith', () => {
  const base = new ChatMessage({
    id: '1',
    role: 'assistant',
    content: '旧',
    thinkingContent: '想法',
    timestamp: new DateTime(NOW),
    isStreaming: true,
    attachments: ['u'],
  });

  // Null and a missing key both mean "keep". The last case guards the use of ?? in copyWith: with
  // || the empty text and false would be dropped, and a stream could not be marked as finished.
  it.each([
    ['nothing given keeps everything', {}, { id: '1', content: '旧', thinkingContent: '想法', isStreaming: true }],
    [
      'null keeps the old value',
      { id: null, content: null, thinkingContent: null, isStreaming: null },
      { id: '1', content: '旧', thinkingContent: '想法', isStreaming: true },
    ],
    [
      'given values replace',
      { id: '9', content: '新', thinkingContent: '再想', isStreaming: false },
      { id: '9', content: '新', thinkingContent: '再想', isStreaming: false },
    ],
    ['false and empty text still replace', { content: '', isStreaming: false }, { content: '', isStreaming: false }],
  ])('%s', (_name, changes, expected) => {
    const copy = base.copyWith(changes);
    expect(copy).toMatchObject(expected);
    // These three are not among the accepted changes, so each copy must carry them over.
    expect([copy.role, copy.timestamp, copy.attachments]).toEqual([base.role, base.timestamp, base.attachments]);
    // The cases share one base, so a copy that altered it would also upset the later ones.
    expect(base.content).toBe('旧');
  });
});

describe('JSON form', () => {
  // The timestamp is built without the UTC flag, so it is written as Shanghai time, 08:00, with no
  // zone mark. The map key 1 becomes the property "1", since JSON objects have only text keys.
  it('writes every key in order, a local time without "Z" and citation numbers as text keys', () => {
    const chunk = new KnowledgeChunk({ id: 3, content: '片段' });
    const message = new ChatMessage({
      id: '5',
      role: 'assistant',
      content: '见[document1]',
      timestamp: new DateTime(NOW),
      knowledgeChunks: [chunk],
      documentReferences: new Map([[1, chunk]]),
    });

    const json = message.toJson();

    expect(json).toEqual({
      id: '5',
      role: 'assistant',
      content: '见[document1]',
      thinkingContent: null,
      timestamp: '2024-05-01T08:00:00.250',
      isStreaming: false,
      attachments: null,
      knowledgeChunks: [{ id: 3, type: 'chunk', content: '片段' }],
      documentReferences: { '1': { id: 3, type: 'chunk', content: '片段' } },
    });
    // toEqual above does not look at key order, so the order is checked separately.
    expect(Object.keys(json)).toEqual([
      'id',
      'role',
      'content',
      'thinkingContent',
      'timestamp',
      'isStreaming',
      'attachments',
      'knowledgeChunks',
      'documentReferences',
    ]);
  });

  it('a server time read as UTC is written with "Z"', () => {
    const message = new ChatMessage({
      id: '1',
      role: 'user',
      content: '',
      timestamp: DateTime.parseIsoCarryingOver('2024-05-01T08:00:00Z'),
    });
    expect(message.toJson().timestamp).toBe('2024-05-01T08:00:00.000Z');
  });
});
