/*
 * Runs the whole knowledge assistant, with its real API, conversation and word-check classes,
 * against the reference backend. One backend serves all the tests; before each of them its state
 * is reset, a new sign-in is made and the tokens go into a fresh in-memory store. A second
 * assistant built in the same test shares nothing with the first but the backend and that store,
 * so what it shows must have come from the server's history.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KnowledgeApi } from './KnowledgeApi';
import { KnowledgeAssistant } from './KnowledgeAssistant';
import { ConversationApi } from '../../chat/api/ConversationApi';
import { ConversationController } from '../../chat/controllers/ConversationController';
import { ConversationService } from '../../chat/services/ConversationService';
import { SensitiveCheckService } from '../../chat/services/SensitiveCheckService';
import { DeviceInfoUtil } from '../../core/DeviceInfoUtil';
import { HttpClient } from '../../core/HttpClient';
import { TokenStorage } from '../../core/TokenStorage';
import { ReferenceBackend } from '../../testing/referenceBackend';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { appNavigator } from '../../platform/navigation/Navigator';

let backend: ReferenceBackend;
const tokens = new TokenStorage();

beforeAll(async () => {
  backend = await new ReferenceBackend().start({ streamDelayMs: 0 });
});
afterAll(async () => backend.stop());

beforeEach(async () => {
  keyValueStore.useDouble(new MemoryStore());
  appNavigator.reset();
  appNavigator.configure([], { name: '*', build: () => null });
  appNavigator.replaceAll('/main');
  // The reset comes before the sign-in, so the stored tokens belong to the backend's state after
  // it.
  await backend.post('/__dev/reset', {});
  const login = await backend.signIn();
  await tokens.saveAccessToken(login.access_token);
  await tokens.saveRefreshToken(login.refresh_token);
  // The lifetime is multiplied by 1000 to match Date.now(): 3600 gives a moment one hour ahead.
  await tokens.saveTokenExpireTime(Date.now() + login.expires_in * 1000);
});

/**
 * The list controller is returned as well because the conversation service works on it, and a test
 * can refresh it to see what the server holds.
 */
function assistant(): { assistant: KnowledgeAssistant; list: ConversationController } {
  const device = new DeviceInfoUtil();
  device.initialized = true;
  const http = new HttpClient({ baseUrl: backend.apiBase, deviceInfo: device });
  const conversationApi = new ConversationApi(http);
  const list = new ConversationController(conversationApi);
  return {
    list,
    assistant: new KnowledgeAssistant({
      knowledgeApi: new KnowledgeApi({ baseUrl: backend.apiBase }),
      conversationApi,
      sensitiveCheck: new SensitiveCheckService(http),
      conversationService: new ConversationService(list),
    }),
  };
}

const openStreams = async () => (await backend.devGet<{ data: { open: number } }>('/streams')).data.open;

describe('the knowledge assistant against the reference backend', () => {
  it('answers with numbered hits, and the same answer comes back from the history', async () => {
    const { assistant: first, list } = assistant();

    await first.sendMessage('犬细小病毒的症状和治疗方法');

    expect(first.errorMessage).toBe('');
    const [question, answer] = first.messages;
    expect(answer.isStreaming).toBe(false);
    expect([...(answer.documentReferences?.keys() ?? [])]).toEqual([1, 2, 3]);
    expect(answer.content).toContain('[document2]');
    // No citation may be left bare: a documentN that follows any character other than an opening
    // bracket fails here.
    expect(answer.content).not.toMatch(/[^[]document\d/);
    // Local ids have 13 digits, so a value below 1e9 shows that the server's id has taken the
    // place of the local one.
    expect(Number(question.id)).toBeLessThan(1e9);
    expect(Number(answer.id)).toBeLessThan(1e9);
    list.setTypeFilter(4);
    await list.refresh();
    expect(list.conversations.map((c) => [c.conversationId, c.conversationType])).toEqual([[first.conversationId, 4]]);

    const { assistant: later } = assistant();
    await later.loadConversation(first.conversationId!);
    expect(later.messages.map((m) => [m.id, m.role, m.content])).toEqual(first.messages.map((m) => [m.id, m.role, m.content]));
    const titles = (m: typeof answer) => [...(m.documentReferences ?? [])].map(([n, c]) => [n, c.id, c.docMetadata?.title]);
    expect(titles(later.messages[1])).toEqual(titles(answer));

    await later.sendMessage('需要做哪些检查');
    // Two loaded messages and two new ones. The list still holding one conversation shows that the
    // question continued it and did not open another.
    expect(later.messages).toHaveLength(4);
    await list.refresh();
    expect(list.conversations).toHaveLength(1);
  });

  it('a stop while the server sends nothing closes the connection and keeps the partial answer', async () => {
    // The backend sends five fragments and then goes silent with the response open, so nothing but
    // the stop can end the sending.
    await backend.post('/__dev/stream-mode', { mode: 'stall', after_fragments: 5 });
    const { assistant: a } = assistant();

    const sending = a.sendMessage('阿莫西林在宠物中的用法用量');
    await vi.waitUntil(async () => (await openStreams()) === 1 && a.messages[1]?.content !== '', { timeout: 5000, interval: 20 });
    // Read in the same turn as the stop, so no event can arrive between the two.
    const partial = a.messages[1].content;
    a.stopStreaming();
    await sending;

    await vi.waitUntil(async () => (await openStreams()) === 0, { timeout: 1000, interval: 20 });
    expect(a.messages[1]).toMatchObject({ content: partial, isStreaming: false });
    expect(a.isSending).toBe(false);
  });
});
