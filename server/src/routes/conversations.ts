/*
 * Lets a user create, list, rename, delete and title conversations and read their messages. Each
 * handler takes the user from the request, and those that name an existing conversation load it
 * and pass it through assertOwned before going on. Two kinds of id are in use: rename and delete
 * take the numeric row id, while messages and title generation take the text id and then work with
 * the row's numeric id. Lists are paged, with sizes limited by the schemas.
 */
import { currentUser } from '../core/auth';
import type { RouteModule } from '../core/context';
import {
  CONVERSATION_TYPES,
  conversationJson,
  createConversation,
  deleteConversation,
  findConversationById,
  findConversationByTextId,
  firstQuestion,
  listConversations,
  listMessages,
  MESSAGE_ORDER_KEYS,
  messageJson,
  renameConversation,
  titleFromQuestion,
} from '../core/conversations';
import { findCaseRecord } from '../core/caseRecords';
import { ok } from '../core/envelope';
import { assertOwned } from '../core/owner';

const MSG_CONVERSATION_NOT_FOUND = '会话不存在';
const MSG_RECORD_NOT_FOUND = '记录不存在';

/**
 * Shared by creating and renaming. On its own it accepts an empty title; only renaming adds the
 * rule against blank ones.
 */
const title = { type: 'string', maxLength: 200 } as const;
const conversationType = { type: 'integer', enum: [...CONVERSATION_TYPES] } as const;
// The app appends a cache-busting `_t`; it means nothing here.
const cacheBuster = { type: 'string', maxLength: 32 } as const;
const textId = { type: 'string', minLength: 1, maxLength: 64 } as const;

const createBody = {
  type: 'object',
  required: ['title', 'conversation_type'],
  properties: {
    title,
    conversation_type: conversationType,
    voice_medical_records_id: { type: ['integer', 'null'], minimum: 1 },
  },
} as const;

const listQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    size: { type: 'integer', minimum: 1, maximum: 100, default: 15 },
    conversation_type: conversationType,
    keyword: { type: 'string', maxLength: 100 },
    _t: cacheBuster,
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * The pattern asks for at least one character that is not white space, so the trim in the handler
 * cannot leave an empty title: three spaces are refused, and ' Luna ' is stored as 'Luna'.
 */
const renameBody = {
  type: 'object',
  required: ['title'],
  properties: { title: { ...title, pattern: '\\S' } },
} as const;

const messagesParams = {
  type: 'object',
  required: ['conversationId'],
  properties: { conversationId: textId },
} as const;

/**
 * order_by is held to the known keys, so listMessages never gets a free-form sort name from the
 * client. With no parameters the request means created_at descending, 50 to a page.
 */
const messagesQuery = {
  type: 'object',
  properties: {
    order_by: { type: 'string', enum: MESSAGE_ORDER_KEYS, default: 'created_at' },
    order_desc: { type: 'boolean', default: true },
    page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    size: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
    _t: cacheBuster,
  },
} as const;

const titleBody = {
  type: 'object',
  required: ['conversation_id'],
  properties: { conversation_id: textId },
} as const;

export const conversationRoutes: RouteModule = (api, ctx) => {
  // The app sends the collection path with its trailing slash; the bare form is accepted too.
  for (const url of ['/conversations/', '/conversations']) {
    api.post(url, { schema: { body: createBody } }, async (request) => {
      const user = currentUser(request);
      // A conversation may name only one of the caller's own case records.
      const recordId = request.body.voice_medical_records_id;
      // Missing and null both mean no linked record and skip the check. The check runs before the
      // insert, so a refused record id leaves no conversation behind.
      if (recordId !== undefined && recordId !== null) assertOwned(findCaseRecord(ctx.db, recordId), user.id, MSG_RECORD_NOT_FOUND);
      const row = createConversation(ctx.db, user.id, request.body, ctx.now());
      return ok(conversationJson(row), '会话创建成功');
    });

    api.get(url, { schema: { querystring: listQuery } }, async (request) => {
      const user = currentUser(request);
      const { page, size, conversation_type, keyword } = request.query;
      // conversation_type and keyword have no default and arrive as undefined when not sent,
      // unlike page and size, which are always set.
      const found = listConversations(ctx.db, user.id, { conversation_type, keyword }, page, size);
      return ok({ items: found.items.map(conversationJson), pagination: found.pagination });
    });
  }

  api.put('/conversations/:id', { schema: { params: idParams, body: renameBody } }, async (request) => {
    const user = currentUser(request);
    // The lookup is by id alone, so this ownership check has to stay ahead of the rename.
    const row = assertOwned(findConversationById(ctx.db, request.params.id), user.id, MSG_CONVERSATION_NOT_FOUND);
    renameConversation(ctx.db, row.id, request.body.title.trim(), ctx.now());
    // Read again so that the answer carries the new title; row still holds the old one.
    return ok(conversationJson(findConversationById(ctx.db, row.id)!), '会话标题已更新');
  });

  api.delete('/conversations/:id', { schema: { params: idParams } }, async (request) => {
    const user = currentUser(request);
    const row = assertOwned(findConversationById(ctx.db, request.params.id), user.id, MSG_CONVERSATION_NOT_FOUND);
    deleteConversation(ctx.db, row.id);
    return ok(null, '会话已删除');
  });

  api.get(
    '/conversations/:conversationId/messages',
    { schema: { params: messagesParams, querystring: messagesQuery } },
    async (request) => {
      const user = currentUser(request);
      const row = assertOwned(findConversationByTextId(ctx.db, request.params.conversationId), user.id, MSG_CONVERSATION_NOT_FOUND);
      const { order_by, order_desc, page, size } = request.query;
      const found = listMessages(ctx.db, row.id, { by: order_by, desc: order_desc }, page, size);
      // Messages are fetched by the numeric row id, so the text id the client knows is handed to
      // messageJson from the conversation row.
      return ok({ items: found.items.map((m) => messageJson(m, row.conversation_id)), pagination: found.pagination });
    },
  );

  // Stand-in for a model-written title: the start of the first question. Without a question the title stays.
  api.post('/conversations/generate-title', { schema: { body: titleBody } }, async (request) => {
    const user = currentUser(request);
    const row = assertOwned(findConversationByTextId(ctx.db, request.body.conversation_id), user.id, MSG_CONVERSATION_NOT_FOUND);
    const question = firstQuestion(ctx.db, row.id);
    // No question and a question that yields no title both end as an empty string, which the next
    // line treats as nothing to store.
    const generated = question === undefined ? '' : titleFromQuestion(question);
    if (generated) renameConversation(ctx.db, row.id, generated, ctx.now());
    // Falls back to the title loaded above, so the client gets the current title even when nothing
    // was renamed.
    return ok({ conversation_id: row.conversation_id, title: generated || row.title });
  });
};
