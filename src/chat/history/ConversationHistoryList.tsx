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
import './history.css';

const LOAD_MORE_WITHIN = 100;

export interface ConversationHistoryListProps {
  form: HistoryForm;
  controller: ConversationController;
  search: string;
  onTap: (conversation: Conversation) => void;
  onLongPress: (conversation: Conversation, x: number, y: number) => void;
  leading?: (conversation: Conversation) => ReactNode;
  /** The drawer's pull-down reload. */
  onPull?: () => void;
  listRef?: RefObject<HTMLDivElement | null>;
}

function Spinner({ small }: { small?: boolean }) {
  return <span className={`history-spinner${small ? ' history-spinner--small' : ''}`} role="progressbar" />;
}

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

const HistoryIcon = () => (
  <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M13 3a9 9 0 0 0-9 9H1l4 4 4-4H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8z"
      fill="currentColor"
    />
  </svg>
);
const SearchOffIcon = () => (
  <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16a6.5 6.5 0 0 0 4.2-1.6l.3.3v.8l5 5 1.5-1.5zm-6 0A4.5 4.5 0 1 1 14 9.5 4.5 4.5 0 0 1 9.5 14zM7.8 6.8 9.5 8.5l1.7-1.7.7.7-1.7 1.7 1.7 1.7-.7.7-1.7-1.7-1.7 1.7-.7-.7 1.7-1.7-1.7-1.7z"
      fill="currentColor"
    />
  </svg>
);
const ChatIcon = () => (
  <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2z" fill="currentColor" />
  </svg>
);

function EmptyState({ form, searching }: { form: HistoryForm; searching: boolean }) {
  if (form === 'sheet') {
    return (
      <div className="history-empty" data-testid="history-empty">
        {searching ? <SearchOffIcon /> : <HistoryIcon />}
        <div className="history-empty-title">{searching ? '未找到匹配的会话' : '暂无历史会话'}</div>
      </div>
    );
  }
  return (
    <div className="history-empty" data-testid="history-empty">
      <span className={`history-empty-badge${searching ? ' history-empty-badge--grey' : ''}`}>
        {searching ? <SearchOffIcon /> : <ChatIcon />}
      </span>
      <div className="history-empty-title">{searching ? '未找到相关会话' : '暂无历史会话'}</div>
      <div className="history-empty-hint">{searching ? '试试其他关键词' : '开始新的对话吧'}</div>
    </div>
  );
}

const PULL_TRIGGER = 60;

/** The shared list of both history forms: states, date groups, footers, paging and the drawer's pull-down. */
export const ConversationHistoryList = observer(function ConversationHistoryList(props: ConversationHistoryListProps) {
  const { form, controller, search } = props;
  const own = useRef<HTMLDivElement | null>(null);
  const list = props.listRef ?? own;
  const pull = useRef<{ y: number; id: number } | null>(null);

  // Paging follows the scroll position; the listener goes with the list.
  useEffect(() => {
    const box = list.current;
    if (!box) return;
    const onScroll = () => {
      if (box.scrollHeight - box.clientHeight - box.scrollTop <= LOAD_MORE_WITHIN && !controller.isLoadingMore && controller.hasMore)
        void controller.loadMore();
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => box.removeEventListener('scroll', onScroll);
  }, [controller, list]);

  const all = controller.conversations;
  const filtered = filterByTitle(all, search);
  const body = historyBodyOf(controller.isLoading, filtered.length, search);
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

  // A finger is followed by touch events: once the list pans, the browser cancels the pointer
  // but keeps reporting the touch. A mouse or a pen is followed by pointer events.
  const pullFrom = (y: number, id: number) => {
    pull.current = (list.current?.scrollTop ?? 0) <= 0 ? { y, id } : null;
  };
  const pullTo = (y: number, id: number) => {
    const start = pull.current;
    pull.current = null;
    if (start && start.id === id && y - start.y >= PULL_TRIGGER) props.onPull?.();
  };
  const pullHandlers = props.onPull
    ? {
        onPointerDown: (e: React.PointerEvent<HTMLDivElement>) => {
          if (e.pointerType !== 'touch') pullFrom(e.clientY, e.pointerId);
        },
        onPointerUp: (e: React.PointerEvent<HTMLDivElement>) => {
          if (e.pointerType !== 'touch') pullTo(e.clientY, e.pointerId);
        },
        onPointerCancel: (e: React.PointerEvent<HTMLDivElement>) => {
          if (e.pointerType !== 'touch') pull.current = null;
        },
        onTouchStart: (e: React.TouchEvent<HTMLDivElement>) => {
          const touch = e.touches.length === 1 ? e.touches[0] : undefined;
          if (touch) pullFrom(touch.clientY, touch.identifier);
          else pull.current = null;
        },
        onTouchEnd: (e: React.TouchEvent<HTMLDivElement>) => {
          const touch = e.changedTouches[0];
          if (touch) pullTo(touch.clientY, touch.identifier);
        },
        onTouchCancel: () => (pull.current = null),
      }
    : {};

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
