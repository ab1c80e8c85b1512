/*
 * Runs the real list controller, and the service on top of it, against hand-made API objects, so
 * that list order, page requests, error text and loading flags can be checked without a network.
 * Most tests use a fake that answers from a table of pages and logs its list and create calls; the
 * two overlap tests hold each request open and settle it by hand, because there the order of
 * answers is what matters. Each test builds its own controller, so no state passes from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { ConversationController } from './ConversationController';
import { ConversationService, titleFromMessage } from '../services/ConversationService';
import { Conversation } from '../models/Conversation';
import { ConversationPage } from '../models/ConversationPage';
import { Pagination } from '../models/Pagination';
import type { ConversationApi } from '../api/ConversationApi';

/**
 * The numeric `id` and the text `conversation_id` differ on purpose (2 and "c-2"): titles are
 * generated by the text id, while rename and delete match the numeric one.
 */
function conversation(id: number, type = 1, title = `会话${id}`): Conversation {
  const time = '2026-12-20T08:00:00Z';
  return Conversation.fromJson({
    id,
    conversation_id: `c-${id}`,
    title,
    conversation_type: type,
    status: 1,
    user_id: 1,
    last_activity_at: time,
    message_count: 0,
    total_tokens: 0,
    created_at: time,
    updated_at: time,
    recent_messages: [],
  });
}

/**
 * The table is read at the moment of the call, so a test can swap an entry between two requests;
 * an `Error` entry makes that request reject. `extra` is spread last and therefore replaces a
 * default method of the same name.
 */
function fakeApi(
  pages: Record<number, ConversationPage | Error>,
  extra: Partial<ConversationApi> = {},
): ConversationApi & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async getConversations(type: number, page: number) {
      calls.push(`list ${type} ${page}`);
      const answer = pages[page];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async createConversation(type: number, title: string) {
      calls.push(`create ${type} ${title}`);
      return conversation(99, type, title);
    },
    async generateTitle() {
      return '犬细小病毒咨询';
    },
    ...extra,
  } as unknown as ConversationApi & { calls: string[] };
}

/**
 * `current` and `pages` decide whether the controller sees a further page: 1 of 2 has one, 2 of 2
 * has none.
 */
const page = (ids: number[], current: number, pages: number) =>
  new ConversationPage(
    ids.map((id) => conversation(id)),
    new Pagination(ids.length, current, 15, pages),
  );

describe('ConversationService', () => {
  it.each([
    ['a'.repeat(30), 'a'.repeat(30)],
    ['a'.repeat(31), `${'a'.repeat(30)}...`],
    ['短问题', '短问题'],
  ])('titles a first message of %s', (message, title) => {
    // The limit is 30 characters: 30 stay whole, while 31 are cut to the first 30 plus "...".
    expect(titleFromMessage(message)).toBe(title);
  });

  it('creates through the list controller, so a conversation of the shown type appears at the top', async () => {
    const controller = new ConversationController(fakeApi({}));
    controller.conversations = [conversation(1)];
    const service = new ConversationService(controller);
    const created = await service.createConversation(1, '猫咪不吃东西');
    expect(created?.title).toBe('猫咪不吃东西');
    // The controller starts with type filter 1, so the new type 1 conversation (id 99) goes in
    // front of the existing one.
    expect(controller.conversations.map((c) => c.id)).toEqual([99, 1]);
    // Type 4 does not match the filter, so this conversation is created but the list stays as it
    // was.
    await service.createConversation(4, '知识问题');
    expect(controller.conversations.map((c) => c.id)).toEqual([99, 1]);
  });
});

describe('ConversationController', () => {
  it('pages through the list and stops at the last page', async () => {
    const api = fakeApi({ 1: page([1, 2], 1, 2), 2: page([3], 2, 2) });
    const controller = new ConversationController(api);
    // Before the first refresh `pagination` is null, so `hasMore` is false and no request goes
    // out.
    await controller.loadMore();
    expect(api.calls).toEqual([]);
    await controller.refresh();
    await controller.loadMore();
    // Page 2 of 2 is already loaded, so this call returns early and the log keeps two entries.
    await controller.loadMore();
    expect(controller.conversations.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(api.calls).toEqual(['list 1 1', 'list 1 2']);
    expect(controller.hasMore).toBe(false);
  });

  it('keeps the previous items when a refresh fails, with the error text', async () => {
    const pages: Record<number, ConversationPage | Error> = { 1: page([1], 1, 1) };
    const controller = new ConversationController(fakeApi(pages));
    await controller.refresh();
    // The controller's fake shares this object, so the next refresh of page 1 rejects.
    pages[1] = new Error('网络请求失败');
    await controller.refresh();
    expect(controller.conversations.map((c) => c.id)).toEqual([1]);
    expect(controller.errorMessage).toBe('Error: 网络请求失败');
    expect(controller.isLoading).toBe(false);
  });

  it('applies a generated title to a listed conversation and answers true for an unlisted one', async () => {
    const controller = new ConversationController(fakeApi({ 1: page([1], 1, 1) }));
    await controller.refresh();
    expect(await controller.generateTitle('c-1')).toBe(true);
    expect(controller.conversations[0].title).toBe('犬细小病毒咨询');
    // No listed conversation has this id, so nothing is replaced; the result is still true because
    // the API delivered a title.
    expect(await controller.generateTitle('c-404')).toBe(true);
    expect(controller.conversations).toHaveLength(1);
  });

  it('renames and deletes by the decimal id, and resets to an empty list', async () => {
    const api = fakeApi({ 1: page([1, 2], 1, 1) }, {
      updateTitle: async () => true,
      deleteConversation: async () => true,
    } as Partial<ConversationApi>);
    const controller = new ConversationController(api);
    await controller.refresh();
    expect(await controller.renameConversation('2', '新标题')).toBe(true);
    expect(controller.conversations[1].title).toBe('新标题');
    expect(await controller.deleteConversation('1')).toBe(true);
    expect(controller.conversations.map((c) => c.id)).toEqual([2]);
    // This starts a refresh nobody awaits. The reset that follows outdates it, so its answer
    // cannot refill the list, and the filter value 4 survives.
    controller.setTypeFilter(4);
    controller.reset();
    expect([controller.conversations.length, controller.pagination, controller.errorMessage, controller.typeFilter]).toEqual([
      0,
      null,
      '',
      4,
    ]);
  });
});

describe('overlapping list requests', () => {
  it('applies only the latest refresh when two overlap, and drops a further page that a refresh overtook', async () => {
    // Requests are queued in call order, and each stays open until the test calls its `resolve`.
    const pending: Array<{ type: number; page: number; resolve: (p: ConversationPage) => void }> = [];
    const api = {
      getConversations: (type: number, pageNo: number) =>
        new Promise<ConversationPage>((resolve) => pending.push({ type, page: pageNo, resolve })),
    } as unknown as ConversationApi;
    const controller = new ConversationController(api);
    const first = controller.refresh();
    // Changing the filter starts a second refresh, which becomes `pending[1]` while the first is
    // still open.
    controller.setTypeFilter(4);
    // The newer request answers first and the older one last; without the sequence check the list
    // would end as 10 instead of 40.
    pending[1].resolve(page([40], 1, 2));
    pending[0].resolve(page([10], 1, 1));
    await first;
    // `setTypeFilter` returns no promise for its refresh, so one more microtask turn stands in for
    // awaiting it.
    await Promise.resolve();
    expect(controller.conversations.map((c) => c.id)).toEqual([40]);
    expect(controller.isLoading).toBe(false);

    // The list is at page 1 of 2, so this really requests page 2. The refresh right after it
    // raises the sequence, and item 41 is dropped although it arrives before 42.
    const more = controller.loadMore();
    const again = controller.refresh();
    pending[2].resolve(page([41], 2, 2));
    pending[3].resolve(page([42], 1, 1));
    await Promise.all([more, again]);
    expect(controller.conversations.map((c) => c.id)).toEqual([42]);
  });

  it('a reset while the list loads drops the answer and leaves nothing loading', async () => {
    const pending: Array<(p: ConversationPage) => void> = [];
    const api = { getConversations: () => new Promise<ConversationPage>((resolve) => pending.push(resolve)) } as unknown as ConversationApi;
    const controller = new ConversationController(api);
    const first = controller.refresh();
    controller.reset();
    expect([controller.isLoading, controller.isLoadingMore]).toEqual([false, false]);
    // The answer comes after the reset, carries an outdated sequence and must leave the list
    // empty.
    pending[0](page([1], 1, 1));
    await first;
    expect([controller.conversations.length, controller.isLoading]).toEqual([0, false]);
  });
});
