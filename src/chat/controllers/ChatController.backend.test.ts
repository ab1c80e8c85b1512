/*
 * Runs the chat controller with its real services over HTTP against a reference backend started
 * for these tests. Before each test the backend is reset and a sign-in is stored, then a test
 * builds its controller and sends a question. Requests to the backend's development paths choose
 * how the next streams behave or plant a fault. The checks look at the controller's messages and
 * error text, and in places at what the backend itself reports.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatApi } from '../api/ChatApi';
import { ChatController } from './ChatController';
import { ConversationApi } from '../api/ConversationApi';
import { ConversationController } from './ConversationController';
import { ConversationService } from '../services/ConversationService';
import { SensitiveCheckService } from '../services/SensitiveCheckService';
import { DeviceInfoUtil } from '../../core/DeviceInfoUtil';
import { HttpClient } from '../../core/HttpClient';
import { TokenStorage } from '../../core/TokenStorage';
import { ReferenceBackend } from '../../testing/referenceBackend';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { appNavigator } from '../../platform/navigation/Navigator';

let backend: ReferenceBackend;
let list: ConversationController;
const tokens = new TokenStorage();

// One backend serves the whole run, so tests must not lean on what an earlier one left there;
// starting it without a stream delay keeps the ordinary sends quick.
beforeAll(async () => {
  backend = await new ReferenceBackend().start({ streamDelayMs: 0 });
});
afterAll(async () => backend.stop());

// Sign-in comes after the reset, so the stored tokens were issued by the backend in the state the
// test will use.
beforeEach(async () => {
  keyValueStore.useDouble(new MemoryStore());
  appNavigator.reset();
  // There are no real routes, just a fallback that builds nothing, which is enough to check where
  // the navigator ended up.
  appNavigator.configure([], { name: '*', build: () => null });
  appNavigator.replaceAll('/main');
  await backend.post('/__dev/reset', {});
  const login = await backend.signIn();
  await tokens.saveAccessToken(login.access_token);
  await tokens.saveRefreshToken(login.refresh_token);
  // The lifetime arrives in seconds while the stored time is in milliseconds: 3600 would become
  // 3,600,000 ms after now.
  await tokens.saveTokenExpireTime(Date.now() + login.expires_in * 1000);
});

/**
 * Builds a controller with its own HTTP client and conversation list. It also points the shared
 * list variable at the new list, so after a second call that variable no longer shows the first
 * controller's conversations.
 */
function chat(): ChatController {
  const device = new DeviceInfoUtil();
  device.initialized = true;
  const http = new HttpClient({ baseUrl: backend.apiBase, deviceInfo: device });
  const conversationApi = new ConversationApi(http);
  list = new ConversationController(conversationApi);
  return new ChatController({
    chatApi: new ChatApi({ baseUrl: backend.apiBase }),
    conversationApi,
    sensitiveCheck: new SensitiveCheckService(http),
    conversationService: new ConversationService(list),
  });
}

/** Waits for a condition; fails the test when it does not come true in time. */
const settle = (until: () => boolean) => vi.waitUntil(until, { timeout: 5000, interval: 10 });

describe('a question against the reference backend', () => {
  it('creates the conversation, streams thinking and answer, takes the server ids and titles the conversation', async () => {
    const controller = chat();
    // Longer than the server's title, so the generated title differs from the one made at creation.
    await controller.sendMessage('狗狗呕吐三天了怎么办，精神也不太好，需要去医院吗');
    expect(controller.errorMessage).toBe('');
    const [question, answer] = controller.messages;
    expect(question.content).toBe('狗狗呕吐三天了怎么办，精神也不太好，需要去医院吗');
    expect(answer.isStreaming).toBe(false);
    expect(answer.thinkingContent?.length).toBeGreaterThan(0);
    expect(answer.content).toContain('|');
    expect(answer.content).toContain('$$');
    // The thinking part has been split off into its own field, so its tag must not remain in the
    // visible answer.
    expect(answer.content).not.toContain('<think>');
    // Ids made on the client are millisecond timestamps, far above 1e9, so a smaller number shows
    // that the server's id has replaced the local one.
    expect(Number(question.id)).toBeLessThan(1e9);
    expect(Number(answer.id)).toBeLessThan(1e9);
    // These are the first 20 of the question's 24 characters.
    const generated = '狗狗呕吐三天了怎么办，精神也不太好，需要';
    // The list shows the generated title as soon as it arrives, and the server keeps it.
    await settle(() => list.conversations.find((c) => c.conversationId === controller.conversationId)?.title === generated);
    // Refreshing reads the list from the server again, so the next check covers the stored title
    // and not just the one set in memory.
    await list.refresh();
    expect(list.conversations.map((c) => [c.conversationId, c.title])).toEqual([[controller.conversationId, generated]]);

    // A second controller starts with no messages, so what it shows must have come from the
    // server's history.
    const history = chat();
    await history.loadConversation(controller.conversationId!);
    expect(history.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', question.content],
      ['assistant', answer.content],
    ]);
    // Streamed and stored thinking may differ in the white space around them, so both are trimmed
    // before comparing.
    expect(history.messages[1].thinkingContent?.trim()).toBe(answer.thinkingContent?.trim());
  });

  it('keeps what was gathered when the user stops between fragments', async () => {
    // A gap of 40 ms between fragments leaves time to stop in the middle of the answer.
    await backend.post('/__dev/stream-mode', { mode: 'slow', delay_ms: 40 });
    const controller = chat();
    const sending = controller.sendMessage('请详细说明');
    await settle(() => (controller.messages[1]?.content.length ?? 0) > 3);
    controller.stopStreaming();
    // Read after the stop, because stopping also shows text that had arrived but was still waiting
    // for its frame.
    const kept = controller.messages[1].content;
    await sending;
    expect(controller.messages[1].content).toBe(kept);
    expect(controller.messages[1].isStreaming).toBe(false);
    expect(controller.errorMessage).toBe('');
  });

  it('closes the connection at once on a stop while the server sends nothing, keeping what was gathered', async () => {
    // Four fragments of the answer, then the server goes quiet with the connection open.
    await backend.post('/__dev/stream-mode', { mode: 'stall', after_fragments: 4 });
    const open = async () => (await backend.devGet<{ data: { open: number } }>('/streams')).data.open;
    const controller = chat();
    const sending = controller.sendMessage('请详细说明');
    await settle(() => (controller.messages[1]?.content.length ?? 0) > 0);
    // Seeing one open stream first gives the later zero a meaning: the connection existed and was
    // then closed.
    expect(await open()).toBe(1);
    controller.stopStreaming();
    const kept = controller.messages[1].content;
    // This wait comes before the send is awaited and allows one second, so a connection that
    // stayed open would fail here.
    await vi.waitUntil(async () => (await open()) === 0, { timeout: 1000, interval: 20 });
    await sending;
    expect(controller.messages[1].content).toBe(kept);
    expect(controller.messages[1].isStreaming).toBe(false);
    expect(Number(controller.messages[1].id)).toBeLessThan(1e9);
    expect(controller.errorMessage).toBe('');
  });

  it.each([
    ['a 502 on the stream', { mode: 'status502' }, /^操作失败: Exception: 发送消息失败: /],
    ['an error event', { mode: 'error_event', after_fragments: 3 }, /收到错误事件: .*, 错误码: MODEL_ERROR/],
    ['a dropped connection', { mode: 'drop', after_fragments: 3 }, /^操作失败: Exception: 发送消息失败: /],
  ])('ends %s with the mapped text, the question kept and no partial answer', async (_name, mode, text) => {
    await backend.post('/__dev/stream-mode', mode);
    const controller = chat();
    await controller.sendMessage('猫咪发烧');
    expect(controller.errorMessage).toMatch(text);
    // Two of the three modes fail after three fragments, so a list holding just the question shows
    // that the partial answer was taken out.
    expect(controller.messages.map((m) => [m.role, m.content])).toEqual([['user', '猫咪发烧']]);
    expect(controller.isLoading).toBe(false);
  });

  it('fails a stream answered 401 without retrying it', async () => {
    const controller = chat();
    await controller.sendMessage('第一问');
    // The first question has already made the conversation, so the 401 is planted for the second
    // question's stream.
    await backend.post('/__dev/faults', { path: '/api/v1/agents/diagnosis', status: 401 });
    await controller.sendMessage('第二问');
    expect(controller.errorMessage).toMatch(/^操作失败: Exception: 发送消息失败: /);
    expect(controller.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    const faults = (await (await fetch(`${backend.origin}/__dev/faults`)).json()) as { data: unknown[] };
    // An empty list means the planted fault was used up. A retry would therefore have met a normal
    // reply and added a second answer, which the roles above rule out.
    expect(faults.data).toEqual([]);
  });

  it('refuses the whole send when no sign-in is stored, changing nothing', async () => {
    await tokens.removeAccessToken();
    await tokens.removeRefreshToken();
    const controller = chat();
    // Unlike the stream failures, which end in errorMessage, a missing sign-in makes the send
    // itself reject.
    await expect(controller.sendMessage('问题')).rejects.toMatchObject({ message: '网络请求失败' });
    expect(controller.messages).toEqual([]);
    expect(controller.isLoading).toBe(false);
    // Each test starts at /main, so this route can only come from the failed send.
    expect(appNavigator.currentRoute).toBe('/login');
  });

  it('blocks a sensitive question, and stops when the conversation cannot be made', async () => {
    const controller = chat();
    await controller.sendMessage('这是违禁词');
    expect(controller.errorMessage).toBe('内容包含敏感词，请修改后再发送');
    expect(controller.messages).toEqual([]);

    // The fault is limited to POST on the conversations path, so the sensitive-word check before
    // it still passes and the creation is what fails.
    await backend.post('/__dev/faults', { path: '/api/v1/conversations/', method: 'POST', status: 500 });
    await controller.sendMessage('正常问题');
    expect(controller.errorMessage).toBe('创建会话失败，请重试');
    expect(controller.messages).toEqual([]);
  });
});
