/*
 * Draws the scrollable list that the drawer and the bottom sheet share, with the form prop
 * choosing between their looks. Each render reads the controller's observable state, filters the
 * loaded conversations by title, and from the result picks a loading view, an empty view or date
 * groups with a footer. Scrolling near the bottom asks the controller for the next page, whose
 * arrival renders the list again. Taps, long presses and pulls are handed back to the owner
 * through callbacks.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { Conversation } from '../models/Conversation';
import type { ConversationController } from '../controllers/ConversationController';
import { ConversationListItem } from './ConversationListItem';
import {
  activityTimeText,
  drawerFootersOf,
  filterByTitle,
  groupConversationsByDate,
  historyBodyOf,
  sheetFooterOf,
} from './conversationGroups';
import type { HistoryForm } from './conversationActions';
import { ShimmerSkeleton } from '../../core/ShimmerSkeleton';
import { usePullToRefresh } from '../../core/usePullToRefresh';
import './history.css';
import { Icon } from '../../core/Icon';
import chatBubbleIcon from '../../assets/icons/chat_bubble.svg?raw';
import historyIcon from '../../assets/icons/history.svg?raw';
import searchOffIcon from '../../assets/icons/search_off.svg?raw';

/**
 * Distance in pixels from the bottom at which paging starts. With scrollHeight 1000 and
 * clientHeight 600, a scrollTop of 300 leaves exactly 100 and loads; 299 leaves 101 and does not.
 */
const LOAD_MORE_WITHIN = 100;

export interface ConversationHistoryListProps {
  form: HistoryForm;
  controller: ConversationController;
  /**
   * Expected already trimmed. The drawer also lowercases it, while the sheet passes the case as
   * typed.
   */
  search: string;
  onTap: (conversation: Conversation) => void;
  onLongPress: (conversation: Conversation, x: number, y: number) => void;
  leading?: (conversation: Conversation) => ReactNode;
  /** The drawer's pull-down reload. */
  onPull?: () => void;
  /**
   * Lets an owner reach the scroll box; without it the list uses a ref of its own. Pass the same
   * ref object on every render, since a new one makes the scroll effect subscribe again.
   */
  listRef?: RefObject<HTMLDivElement | null>;
}

function Spinner({ small }: { small?: boolean }) {
  return <span className={`history-spinner${small ? ' history-spinner--small' : ''}`} role="progressbar" />;
}

/**
 * Six fixed placeholder rows, shown by the drawer only. They never reorder, so the index is good
 * enough as a key.
 */
function SkeletonRows() {
  return (
    <div className="history-skeleton" data-testid="history-skeleton">
      {Array.from({ length: 6 }, (_, i) => (
        <div key={i} className="history-skeleton-row">
          <ShimmerSkeleton width={40} height={40} radius={20} />
          <div className="history-skeleton-lines">
            <ShimmerSkeleton width="100%" height={14} />
            <ShimmerSkeleton width="60vw" height={12} />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The searching flag separates "nothing matches" from "no history at all". The sheet shows an icon
 * and a title; the drawer adds a badge and a hint line.
 */
function EmptyState({ form, searching }: { form: HistoryForm; searching: boolean }) {
  if (form === 'sheet') {
    return (
      <div className="history-empty" data-testid="history-empty">
        <Icon svg={searching ? searchOffIcon : historyIcon} size={48} />
        <div className="history-empty-title">{searching ? '未找到匹配的会话' : '暂无历史会话'}</div>
      </div>
    );
  }
  return (
    <div className="history-empty" data-testid="history-empty">
      <span className={`history-empty-badge${searching ? ' history-empty-badge--grey' : ''}`}>
        <Icon svg={searching ? searchOffIcon : chatBubbleIcon} size={36} />
      </span>
      <div className="history-empty-title">{searching ? '未找到相关会话' : '暂无历史会话'}</div>
      <div className="history-empty-hint">{searching ? '试试其他关键词' : '开始新的对话吧'}</div>
    </div>
  );
}

/** The shared list of both history forms: states, date groups, footers, paging and the drawer's pull-down. */
export const ConversationHistoryList = observer(function ConversationHistoryList(props: ConversationHistoryListProps) {
  const { form, controller, search } = props;
  // Created even when listRef is given, because hooks have to run in the same order on every
  // render.
  const own = useRef<HTMLDivElement | null>(null);
  const list = props.listRef ?? own;

  // Paging follows the scroll position; the listener goes with the list.
  useEffect(() => {
    // The scroll box is rendered in every state and only its content changes, so the ref is set by
    // the time this runs, even during the first load.
    const box = list.current;
    if (!box) return;
    // Reads the controller's flags at scroll time, not from the render. Scroll events come in
    // bursts, and isLoadingMore stops them from asking for further pages while one is on its way.
    const onScroll = () => {
      if (box.scrollHeight - box.clientHeight - box.scrollTop <= LOAD_MORE_WITHIN && !controller.isLoadingMore && controller.hasMore)
        void controller.loadMore();
    };
    // Passive because the handler never cancels the scroll, so the browser need not wait for it.
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => box.removeEventListener('scroll', onScroll);
  }, [controller, list]);

  const all = controller.conversations;
  // Searches only what has been loaded so far; no request is made here for the search text.
  const filtered = filterByTitle(all, search);
  const body = historyBodyOf(controller.isLoading, filtered.length, search);
  // The footer counts loaded conversations, the body above counts matches: with 20 loaded and 3
  // matching, loadedCount is 20 while the body is chosen from 3.
  const footer = { search, isLoadingMore: controller.isLoadingMore, hasMore: controller.hasMore, loadedCount: all.length };

  let content: ReactNode;
  if (body === 'loading')
    content =
      form === 'sheet' ? (
        <div className="history-centre">
          <Spinner />
        </div>
      ) : (
        <SkeletonRows />
      );
  else if (body === 'empty' || body === 'noMatch') content = <EmptyState form={form} searching={body === 'noMatch'} />;
  else {
    const groups = groupConversationsByDate(filtered);
    // Both footers are worked out but only the one for this form is drawn. The sheet shows a
    // spinner or the end text, never both; the drawer's two flags are independent.
    const sheetFooter = sheetFooterOf(footer);
    const drawerFooter = drawerFootersOf(footer);
    content = (
      <>
        {groups.map((group) => (
          <section key={group.title} className="history-group" aria-label={group.title}>
            <h3 className="history-group-title">{group.title}</h3>
            {group.conversations.map((c) => (
              <ConversationListItem
                key={c.id}
                conversation={c}
                timeText={activityTimeText(c.lastActivityAt)}
                leading={props.leading?.(c)}
                onTap={() => props.onTap(c)}
                onLongPress={(x, y) => props.onLongPress(c, x, y)}
              />
            ))}
          </section>
        ))}
        {form === 'sheet' ? (
          sheetFooter === 'spinner' ? (
            <div className="history-footer">
              <Spinner small />
            </div>
          ) : sheetFooter === 'end' ? (
            <div className="history-footer history-end">没有更多了</div>
          ) : null
        ) : (
          <>
            {drawerFooter.spinner ? (
              <div className="history-footer">
                <Spinner small />
              </div>
            ) : null}
            {drawerFooter.end ? <div className="history-footer history-end">没有更多了</div> : null}
          </>
        )}
      </>
    );
  }

  // A hook, so it is called outside the branches above and on every render, also for the sheet,
  // which passes no onPull.
  const pullHandlers = usePullToRefresh(list, props.onPull);

  return (
    <div
      ref={list}
      className={`history-list${body === 'loading' && form === 'drawer' ? ' history-list--still' : ''}`}
      data-testid="history-list"
      {...pullHandlers}
    >
      {content}
    </div>
  );
});
