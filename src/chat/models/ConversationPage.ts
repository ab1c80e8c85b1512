/*
 * Reads and writes one page of conversations with its paging numbers, leaving the field checks to
 * Conversation and Pagination.
 */
import { Conversation } from './Conversation';
import { Pagination } from './Pagination';
import { asJsonObject, requireList, requireObject, type JsonObject } from '../../core/jsonFields';

/** One page of the conversation list. */
export class ConversationPage {
  constructor(
    readonly items: readonly Conversation[],
    readonly pagination: Pagination,
  ) {}

  static fromJson(json: JsonObject): ConversationPage {
    // The index goes along as a label for the element, such as items[0]. One bad element fails the
    // page.
    const items = requireList(json, 'items').map((item, i) => Conversation.fromJson(asJsonObject(item, `items[${i}]`)));
    return new ConversationPage(items, Pagination.fromJson(requireObject(json, 'pagination')));
  }

  toJson(): JsonObject {
    return { items: this.items.map((c) => c.toJson()), pagination: this.pagination.toJson() };
  }
}
