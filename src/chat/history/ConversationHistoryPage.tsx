import { useEffect, useRef, useState } from 'react';
import type { Conversation } from '../models/Conversation';
import { ConversationHistoryList } from './ConversationHistoryList';
import { runConversationMenu } from './conversationActions';
import { conversationControllerOf } from './conversationControllerOf';
import { showBottomSheet } from '../../core/dialogs/showDialog';
import './history.css';
import { useDisposableScope } from '../../platform/useDisposableScope';
import { Icon } from '../../core/Icon';
import searchIcon from '../../assets/icons/search.svg?raw';

export interface ConversationHistoryPageProps {
  conversationType: number;
  /** Called with the picked conversation once the sheet has closed. */
  onSelect: (conversation: Conversation) => void;
  /** Closes the sheet. */
  close: () => void;
}

const SELECT_DELAY_MS = 50;

/** The history of one conversation type as a bottom sheet, for an assistant page to pick from. */
export function ConversationHistoryPage({ conversationType, onSelect, close }: ConversationHistoryPageProps) {
  const [controller] = useState(conversationControllerOf);
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const scope = useDisposableScope();

  useEffect(() => {
    controller.setTypeFilter(conversationType);
    if (controller.conversations.length === 0) void controller.refresh();
    // The type is fixed for the sheet's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pick = (conversation: Conversation) => {
    field.current?.blur();
    // The scope ends with the sheet: a sheet closed meanwhile picks nothing.
    scope.timeout(SELECT_DELAY_MS, () => {
      close();
      onSelect(conversation);
    });
  };

  return (
    <div
      className="history-sheet"
      data-testid="history-sheet"
      onClick={(e) => {
        if (!(e.target as Element).closest('input')) field.current?.blur();
      }}
    >
      <div className="history-sheet-handle" aria-hidden="true" />
      <label className="history-search">
        <Icon svg={searchIcon} size={20} colour="#9E9E9E" />
        <input
          ref={field}
          className="history-search-field"
          placeholder="搜索会话..."
          aria-label="搜索会话"
          onChange={(e) => {
            const next = e.target.value.trim();
            setSearch((old) => (old === next ? old : next));
          }}
        />
      </label>
      <div className="history-divider" />
      <ConversationHistoryList
        form="sheet"
        controller={controller}
        search={search}
        onTap={pick}
        onLongPress={(c, x, y) => {
          field.current?.blur();
          void runConversationMenu('sheet', controller, c, x, y);
        }}
      />
    </div>
  );
}

/** Opens the sheet for one conversation type; `onSelect` gets the pick after the sheet has closed. */
export function showConversationHistory(conversationType: number, onSelect: (conversation: Conversation) => void): Promise<void> {
  return showBottomSheet<void>(
    (close) => <ConversationHistoryPage conversationType={conversationType} onSelect={onSelect} close={() => close()} />,
    {
      label: '历史会话',
    },
  ).then(() => undefined);
}
