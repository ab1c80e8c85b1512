/*
 * Holds the conversation list as observable state and changes it only after the API has answered,
 * so a failed request leaves the shown items in place. `refresh` replaces the list with page 1 and
 * `loadMore` appends the page after the one last stored in `pagination`, so a refresh has to
 * succeed before more can be loaded. Both compare a sequence number taken at their start with the
 * current one before they apply a page. Create, rename, delete and title generation patch the
 * loaded items instead of fetching the list again. Failures are logged and turned into a return
 * value or `errorMessage`, not thrown to the caller.
 */
import { action, makeObservable, observable } from 'mobx';
import { ConversationApi } from '../api/ConversationApi';
import type { Conversation } from '../models/Conversation';
import type { Pagination } from '../models/Pagination';
import { AppLogger } from '../../core/AppLogger';
import { errorText } from '../../platform/AppException';

const TAG = 'ConversationController';

/** The one conversation list of the history views, for one conversation type, page by page. */
export class ConversationController {
  conversations: Conversation[] = [];
  isLoading = false;
  isLoadingMore = false;
  errorMessage = '';
  /**
   * Null until a first refresh succeeds and again after a reset; in both cases `hasMore` is false.
   */
  pagination: Pagination | null = null;
  typeFilter = 1;
  /** Grows with every refresh; an answer that arrives after a newer request started is dropped. */
  private listSequence = 0;

  constructor(private readonly api: ConversationApi = new ConversationApi()) {
    // `apply` is private, so it has to be named in the type argument for `makeObservable` to
    // accept it. The list is observed shallowly: a change inside a `Conversation` would go
    // unnoticed, which is why new titles are set by putting a copy into the slot.
    makeObservable<ConversationController, 'apply'>(this, {
      conversations: observable.shallow,
      isLoading: observable,
      isLoadingMore: observable,
      errorMessage: observable,
      pagination: observable.ref,
      typeFilter: observable,
      setTypeFilter: action,
      reset: action,
      apply: action,
    });
  }

  /** Runs a state change as one action (after an await the change is outside the original action). */
  private apply(change: () => void): void {
    change();
  }

  /**
   * Pages count from 1: page 1 of 2 gives true, page 2 of 2 and an empty result with 0 pages give
   * false.
   */
  get hasMore(): boolean {
    return this.pagination !== null && this.pagination.page < this.pagination.pages;
  }

  async createConversation(title: string, type: number): Promise<Conversation | null> {
    try {
      // The argument order turns round here: this method takes the title first, the API the type
      // first.
      const conversation = await this.api.createConversation(type, title);
      // A conversation of another type is still returned to the caller but stays out of the list,
      // which shows one type at a time.
      if (conversation.conversationType === this.typeFilter) this.apply(() => this.conversations.unshift(conversation));
      AppLogger.info(`创建会话成功: ${title}, 类型: ${type}`, { tag: TAG });
      return conversation;
    } catch (error) {
      AppLogger.error('创建会话失败', TAG, { error });
      this.apply(() => (this.errorMessage = errorText(error)));
      return null;
    }
  }

  async generateTitle(conversationId: string): Promise<boolean> {
    try {
      const title = await this.api.generateTitle(conversationId);
      // Null means no title came back; the listed title is kept and no error text is set.
      if (title === null) return false;
      this.apply(() => {
        // The index is looked up after the await, since the list may have changed meanwhile. An
        // unlisted conversation is skipped and still counts as success.
        const index = this.conversations.findIndex((c) => c.conversationId === conversationId);
        if (index >= 0) this.conversations[index] = this.conversations[index].copyWithTitle(title);
      });
      AppLogger.info(`生成会话标题成功: ${title}`, { tag: TAG });
      return true;
    } catch (error) {
      AppLogger.error('生成会话标题失败', TAG, { error });
      return false;
    }
  }

  async refresh(): Promise<void> {
    // Taking a new number outdates every refresh and further page already under way.
    const sequence = ++this.listSequence;
    const filter = this.typeFilter;
    AppLogger.print(`🔄 开始刷新会话列表，类型: ${filter}`);
    this.apply(() => {
      this.isLoading = true;
      this.errorMessage = '';
    });
    try {
      const page = await this.api.getConversations(filter, 1);
      // An overtaken refresh leaves here without touching the list, and the `finally` block leaves
      // `isLoading` to the newer one.
      if (sequence !== this.listSequence) return;
      this.apply(() => {
        this.conversations = [...page.items];
        this.pagination = page.pagination;
      });
      AppLogger.print(`✅ 会话列表刷新成功: ${page.items.length} 条`);
      AppLogger.info(`会话列表刷新成功: ${page.items.length} 条`, { tag: TAG });
    } catch (error) {
      // The failure of an overtaken refresh must not put its error over the newer result.
      if (sequence !== this.listSequence) return;
      AppLogger.print(`❌ 刷新会话列表失败: ${errorText(error)}`);
      AppLogger.error('刷新会话列表失败', TAG, { error });
      this.apply(() => (this.errorMessage = errorText(error)));
    } finally {
      if (sequence === this.listSequence) this.apply(() => (this.isLoading = false));
    }
  }

  async loadMore(): Promise<void> {
    // The second condition keeps two quick calls from requesting the same page and appending its
    // items twice.
    if (!this.hasMore || this.isLoadingMore) return;
    this.apply(() => {
      this.isLoadingMore = true;
      this.errorMessage = '';
    });
    // The number is read, not raised: a further page gives way to a refresh but does not outdate
    // one.
    const sequence = this.listSequence;
    try {
      // Derived from the last stored page, so after a failure the next call asks for the same page
      // again: with page 1 stored, that is page 2.
      const next = (this.pagination?.page ?? 0) + 1;
      const page = await this.api.getConversations(this.typeFilter, next);
      // A refresh started meanwhile owns the list now.
      if (sequence !== this.listSequence) return;
      this.apply(() => {
        this.conversations.push(...page.items);
        this.pagination = page.pagination;
      });
      AppLogger.info(`加载更多会话成功: +${page.items.length} 条`, { tag: TAG });
    } catch (error) {
      AppLogger.error('加载更多会话失败', TAG, { error });
      this.apply(() => (this.errorMessage = errorText(error)));
    } finally {
      this.apply(() => (this.isLoadingMore = false));
    }
  }

  setTypeFilter(type: number): void {
    // Choosing the current type again does nothing; a caller that wants a reload then has to call
    // `refresh` itself.
    if (type === this.typeFilter) return;
    this.typeFilter = type;
    // Not awaited, so the old type's items stay visible until the new page 1 arrives.
    void this.refresh();
  }

  async deleteConversation(id: string): Promise<boolean> {
    try {
      const deleted = await this.api.deleteConversation(id);
      if (deleted) {
        // `id` is the decimal text of the numeric id, hence the conversion: "1" removes the item
        // with id 1, while a text conversation id would match nothing.
        this.apply(() => (this.conversations = this.conversations.filter((c) => String(c.id) !== id)));
        AppLogger.info('删除会话成功', { tag: TAG });
      }
      return deleted;
    } catch (error) {
      AppLogger.error('删除会话失败', TAG, { error });
      this.apply(() => (this.errorMessage = errorText(error)));
      return false;
    }
  }

  async renameConversation(id: string, title: string): Promise<boolean> {
    try {
      const renamed = await this.api.updateTitle(id, title);
      if (renamed) {
        this.apply(() => {
          const index = this.conversations.findIndex((c) => String(c.id) === id);
          // The title is changed in the list only once the server has confirmed it; an item no
          // longer listed is skipped.
          if (index >= 0) this.conversations[index] = this.conversations[index].copyWithTitle(title);
        });
        AppLogger.info('更新会话标题成功', { tag: TAG });
      }
      return renamed;
    } catch (error) {
      AppLogger.error('更新会话标题失败', TAG, { error });
      this.apply(() => (this.errorMessage = errorText(error)));
      return false;
    }
  }

  /** Logout and account deletion: the list is emptied; the filter stays. */
  reset(): void {
    // Loads under way are dropped, so nothing is loading any more.
    this.listSequence += 1;
    this.isLoading = false;
    this.isLoadingMore = false;
    this.conversations = [];
    this.pagination = null;
    this.errorMessage = '';
  }
}
