/*
 * Checks that conversation records and list pages survive a round trip through JSON, and that
 * incomplete or wrongly typed input is refused as a whole. One complete record is the base; the
 * cases spread it and change or drop a single key, so a failure points at that key. The zone is
 * fixed to Asia/Shanghai so that times with and without "Z" give different instants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Conversation } from './Conversation';
import { ConversationPage } from './ConversationPage';

const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Three times carry "Z" and updated_at does not, so the round trip covers both the UTC and the
 * local form. All are written with milliseconds because the output always has three digits, and
 * the texts are compared exactly.
 */
const CONVERSATION = {
  id: 42,
  conversation_id: '3f1c9a7e-0000-4000-8000-000000000042',
  title: '猫咪呕吐',
  conversation_type: 1,
  voice_medical_records_id: 8,
  status: 1,
  user_id: 5,
  last_activity_at: '2024-05-01T08:00:00.000Z',
  message_count: 2,
  total_tokens: 300,
  created_at: '2024-05-01T07:59:00.000Z',
  updated_at: '2024-05-01T08:00:00.000',
  primary_agent: 'diagnosis',
  recent_messages: [{ anything: true }],
  context_summary: '摘要',
};

/**
 * Removes the key itself instead of setting it to undefined, to imitate a field that was never
 * sent.
 */
const without = (key: string) => Object.fromEntries(Object.entries(CONVERSATION).filter(([k]) => k !== key));

describe('conversation records', () => {
  it('read and write the same 15 keys in order', () => {
    const json = Conversation.fromJson(CONVERSATION).toJson();
    expect(json).toEqual(CONVERSATION);
    expect(Object.keys(json)).toEqual(Object.keys(CONVERSATION));
  });

  it('optional keys may be missing and are written as null', () => {
    // Covers three ways of being absent at once: a missing key, null and undefined. All read as
    // null, and the keys are still written.
    const c = Conversation.fromJson({ ...without('context_summary'), primary_agent: null, voice_medical_records_id: undefined });
    expect([c.contextSummary, c.primaryAgent, c.voiceMedicalRecordsId]).toEqual([null, null, null]);
    expect(c.toJson()).toMatchObject({ context_summary: null, primary_agent: null, voice_medical_records_id: null });
  });

  it('a time with "Z" is UTC, one without a zone is local', () => {
    const utc = Conversation.fromJson({ ...CONVERSATION, last_activity_at: '2024-05-01T08:00:00Z' }).lastActivityAt;
    const local = Conversation.fromJson({ ...CONVERSATION, last_activity_at: '2024-05-01T08:00:00' }).lastActivityAt;
    expect(utc.getTime()).toBe(Date.UTC(2024, 4, 1, 8));
    // 08:00 without a zone is Shanghai time, which is 00:00 UTC.
    expect(local.getTime()).toBe(Date.UTC(2024, 4, 1, 0));
    expect([utc.isUtc, local.isUtc]).toEqual([true, false]);
  });

  // A wrong type or missing key gives a TypeError, even for optional fields holding the wrong
  // type. An unreadable date is still text, so it passes the type check and fails later in the
  // date parser with a RangeError.
  it.each<[string, Record<string, unknown>, ErrorConstructor]>([
    ['recent_messages missing', without('recent_messages'), TypeError],
    ['title missing', without('title'), TypeError],
    ['id as text', { ...CONVERSATION, id: '42' }, TypeError],
    ['conversation_id as a number', { ...CONVERSATION, conversation_id: 42 }, TypeError],
    ['voice case id as text', { ...CONVERSATION, voice_medical_records_id: '8' }, TypeError],
    ['created_at as a number', { ...CONVERSATION, created_at: 1714550400000 }, TypeError],
    ['created_at unreadable', { ...CONVERSATION, created_at: '昨天' }, RangeError],
    ['context_summary as an object', { ...CONVERSATION, context_summary: {} }, TypeError],
  ])('%s fails the read', (_name, json, error) => {
    expect(() => Conversation.fromJson(json)).toThrow(error);
  });

  it('copyWithTitle changes only the title', () => {
    const c = Conversation.fromJson(CONVERSATION);
    expect(c.copyWithTitle('新标题').toJson()).toEqual({ ...CONVERSATION, title: '新标题' });
    // The original keeps its title, so the copy is a separate object.
    expect(c.title).toBe('猫咪呕吐');
  });
});

describe('conversation pages', () => {
  const PAGE = { items: [CONVERSATION], pagination: { total: 16, page: 2, size: 15, pages: 2 } };

  it('reads and writes items and pagination', () => {
    const page = ConversationPage.fromJson(PAGE);
    expect(page.items.map((c) => c.id)).toEqual([42]);
    expect(page.pagination).toMatchObject({ total: 16, page: 2, size: 15, pages: 2 });
    expect(page.toJson()).toEqual(PAGE);
  });

  // One bad item fails the whole page; it is not skipped.
  it.each<[string, Record<string, unknown>]>([
    ['pagination missing', { items: [] }],
    ['a pagination field missing', { items: [], pagination: { total: 1, page: 1, size: 15 } }],
    ['items missing', { pagination: PAGE.pagination }],
    ['an item that is not an object', { items: [1], pagination: PAGE.pagination }],
    ['a broken item', { items: [without('status')], pagination: PAGE.pagination }],
  ])('%s fails the read', (_name, json) => {
    expect(() => ConversationPage.fromJson(json)).toThrow(TypeError);
  });
});
