/*
 * Exercises restoring an image conversation over HTTP against one reference backend that serves
 * the whole suite, then checks the conversion of single history items without a server. Before
 * each test the backend is reset and a new client signs in, so conversations, records and injected
 * faults are set up inside the test that needs them. Results are read from the controller's fields
 * and from the platform log, which the setup helper empties before the restore begins.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { radiographPng } from '../../../e2e/fixtures/radiograph';
import { ImageAssistant, restoredMessage } from './ImageAssistant';
import { XRayRecordApi } from './XRayRecordApi';
import { XrayUploadApi } from './XrayUploadApi';
import { ConversationApi } from '../../chat/api/ConversationApi';
import { ConversationController } from '../../chat/controllers/ConversationController';
import { ConversationService } from '../../chat/services/ConversationService';
import type { HttpClient } from '../../core/HttpClient';
import { LocalFile } from '../../platform/LocalFile';
import { clearPlatformLog, platformLogRecords } from '../../platform/platformLog';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { ReferenceBackend } from '../../testing/referenceBackend';

let backend: ReferenceBackend;
let http: HttpClient;
let token: string;

beforeAll(async () => {
  backend = await new ReferenceBackend().start({ xrayAnalyzeMs: 0, streamDelayMs: 0 });
});
afterAll(async () => backend.stop());

// The reset comes before the sign-in, so the client and token belong to the state the test will
// use. Clearing the log last drops whatever these steps wrote to it.
beforeEach(async () => {
  keyValueStore.useDouble(new MemoryStore());
  await backend.post('/__dev/reset', {});
  const client = await backend.signedInClient();
  http = client.http;
  token = client.login.access_token;
  clearPlatformLog();
});

/**
 * Date.UTC counts months from 0, so the 4 stands for May. The fixed clock makes the generated ids
 * and fallback times predictable.
 */
const NOW = Date.UTC(2025, 4, 1, 8, 0, 0);

/**
 * Both conversation dependencies are built on the test's own client; left out, the service would
 * come from ConversationService.obtain() instead.
 */
function assistant(): ImageAssistant {
  const conversationApi = new ConversationApi(http);
  return new ImageAssistant({
    http,
    conversationApi,
    conversationService: new ConversationService(new ConversationController(conversationApi)),
    now: () => NOW,
  });
}

/**
 * Filters by logger name and not by level, so warnings and errors appear here too. An exact
 * comparison with this list therefore also shows that no warning was written.
 */
const infoOf = () =>
  platformLogRecords()
    .filter((r) => r.name === 'ImageAssistant')
    .map((r) => r.message);

/** An image conversation as a first analysis leaves it: the conversation, one question with its answer, and (when given) a record. */
async function analysedConversation(withRecord: { content: string; pictures: number } | null) {
  const created = await http.post('/conversations/', { body: { title: '影像分析', conversation_type: 5 } });
  // The two identifiers are not interchangeable: the numeric id links and finds the X-ray record,
  // while the text conversation_id addresses the messages.
  const conversation = created.data as { id: number; conversation_id: string };
  // One call leaves two messages, the question and its answer, which is the count the restoring
  // tests expect.
  await backend.ask(token, '这只猫的胸片需要复查吗', conversation.conversation_id);
  if (withRecord) {
    const ids: unknown[] = [];
    // The seed goes into both the file name and the picture, so two pictures are two different
    // uploads.
    for (let seed = 1; seed <= withRecord.pictures; seed++) {
      const file = LocalFile.fromBlob(`/DCIM/x${seed}.png`, new Blob([radiographPng({ width: 40, height: 50, seed }) as BlobPart]));
      // parseUploadResult can give null; the assertion then makes the setup fail here instead of
      // creating a record with a missing picture id.
      ids.push(XrayUploadApi.parseUploadResult(await XrayUploadApi.uploadImage(file, http))!.file_id);
    }
    await XRayRecordApi.createRecord(withRecord.content, conversation.id, ids, http);
  }
  // Entries written while preparing the conversation would otherwise mix with those of the restore
  // under test.
  clearPlatformLog();
  return conversation;
}

describe('ImageAssistant restoring a conversation', () => {
  it('restores the record and the messages, as the server lists them', async () => {
    const conversation = await analysedConversation({ content: '## 影像所见', pictures: 2 });
    const controller = assistant();
    const result = await controller.loadConversation(conversation.conversation_id, conversation.id);

    expect(result?.content).toBe('## 影像所见');
    // The server chooses the URLs, so only their number and type are checked.
    expect(result?.images.map((i) => typeof i.url)).toEqual(['string', 'string']);
    expect(controller.conversationId).toBe(conversation.conversation_id);
    expect(controller.isLoading).toBe(false);
    // Newest first, as received: the page only asks whether there are any.
    expect(controller.messages.map((m) => m.role)).toEqual(['assistant', 'user']);
    // Together these two checks show that the thinking block was split off: it is kept in its own
    // field and its tag is gone from the answer.
    expect(controller.messages[0].thinkingContent).not.toBeNull();
    expect(controller.messages[0].content).not.toContain('<think>');
    expect(infoOf()).toEqual([
      `影像助手: 开始加载历史会话: ${conversation.conversation_id}`,
      '影像助手: 成功加载影像记录,共 2 张图片',
      '影像助手: 成功加载 2 条历史消息',
    ]);
  });

  it('still restores the messages when the conversation has no record', async () => {
    const conversation = await analysedConversation(null);
    const controller = assistant();
    // The null comes from the missing record alone. The server answers that request with an error,
    // which loadConversation turns into a warning before it goes on to the messages.
    expect(await controller.loadConversation(conversation.conversation_id, conversation.id)).toBeNull();
    expect(controller.messages).toHaveLength(2);
    expect(infoOf()).toContain('影像助手: 获取影像记录失败,继续加载消息: Exception: 请求的资源不存在');
  });

  it('forgets the conversation when its messages cannot be read, so the next analysis saves its own', async () => {
    const conversation = await analysedConversation({ content: '## 影像所见', pictures: 1 });
    // Only the messages request fails. The record is still read, yet loadConversation returns
    // null, because the record is not handed out without its conversation.
    await backend.post('/__dev/faults', { path: `/api/v1/conversations/${conversation.conversation_id}/messages`, status: 500 });
    const controller = assistant();
    expect(await controller.loadConversation(conversation.conversation_id, conversation.id)).toBeNull();
    // The page's text comes from ErrorHandler and differs from the fixed log line checked at the
    // end of this test.
    expect(controller.errorText).toBe('操作失败: Exception: 模拟错误 500');
    expect(controller.conversationId).toBeNull();
    expect(controller.messages).toEqual([]);
    expect(controller.isLoading).toBe(false);
    expect(infoOf()).toContain('影像助手: 加载历史会话失败');
  });

  it('drops a restore overtaken by a new conversation', async () => {
    const conversation = await analysedConversation({ content: '## 影像所见', pictures: 1 });
    await backend.post('/__dev/faults', { path: `/api/v1/conversations/${conversation.conversation_id}/messages`, delay_ms: 300 });
    const controller = assistant();
    // Left unawaited on purpose: loadConversation runs synchronously up to its first request, so
    // isLoading is already true on the next line.
    const restoring = controller.loadConversation(conversation.conversation_id, conversation.id);
    expect(controller.isLoading).toBe(true);
    // Raises the sequence while the record request is still open. The restore then fails its check
    // after that request and returns null without touching the emptied fields.
    controller.startNewConversation();
    expect(await restoring).toBeNull();
    expect([controller.conversationId, controller.messages.length, controller.isLoading]).toEqual([null, 0, false]);
  });
});

describe('a restored message', () => {
  it('takes role, content, thinking, id and time from the item', () => {
    const now = () => NOW;
    const at = '2025-03-01T10:00:00Z';
    // The expected side is partial, since toMatchObject compares just the fields a case names.
    // Without an id, one is built from the clock, the role and the first ten characters: twelve
    // characters are cut to ten, four are kept whole. A missing created_at falls back to NOW.
    const cases: Array<[string, Record<string, unknown>, Partial<Record<'id' | 'role' | 'content' | 'thinking' | 'time', unknown>>]> = [
      ['a question', { id: 5, role: 1, content: '咳嗽', created_at: at }, { id: '5', role: 'user', content: '咳嗽', thinking: null }],
      [
        'an answer with thinking',
        { id: 6, role: 2, content: '<think> 想 </think>\n\n答', created_at: at },
        { content: '答', thinking: '想' },
      ],
      ['an unclosed thinking tag', { id: 7, role: 2, content: '<think>开 ', created_at: at }, { content: '<think>开 ', thinking: null }],
      ['a question keeps its tags', { id: 8, role: 1, content: '<think>x</think>', created_at: at }, { content: '<think>x</think>' }],
      ['any other role', { id: 9, role: 3, content: null, created_at: at }, { role: 'assistant', content: '' }],
      ['no id, 4 characters', { role: 1, content: '猫咪呕吐', created_at: at }, { id: `${NOW}_1_猫咪呕吐` }],
      ['no id, long content', { role: 2, content: '一二三四五六七八九十十一' }, { id: `${NOW}_2_一二三四五六七八九十`, time: NOW }],
      ['a time', { id: 1, role: 1, content: '', created_at: at }, { time: Date.parse(at) }],
    ];
    for (const [name, item, expected] of cases) {
      const message = restoredMessage(item, now);
      // Flattens the message to plain values; the timestamp becomes milliseconds so that it can be
      // compared with Date.parse and NOW.
      const seen = {
        id: message.id,
        role: message.role,
        content: message.content,
        thinking: message.thinkingContent,
        time: message.timestamp.getTime(),
      };
      expect(seen, name).toMatchObject(expected);
      expect(message.isStreaming, name).toBe(false);
    }
  });

  it('cannot be read from an item of another shape', () => {
    // Each item breaks one rule: not an object, a role given as text, a fractional role, a date
    // that cannot be parsed, and a date that is not text.
    for (const item of [
      'text',
      { role: '1', created_at: '2025-01-01T00:00:00Z' },
      { role: 1.5 },
      { role: 1, created_at: '昨天' },
      { role: 1, created_at: 5 },
    ]) {
      // The call is wrapped in a function so that expect can catch the throw; the item's JSON
      // names the failing case.
      expect(() => restoredMessage(item, () => NOW), JSON.stringify(item)).toThrow();
    }
  });
});
