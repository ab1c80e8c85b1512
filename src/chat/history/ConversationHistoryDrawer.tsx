/*
 * Renders the side panel of past conversations and decides where a picked one opens. One
 * controller, obtained at mount, holds the loaded list and the type filter: the assistant type and
 * the chips set that filter, while the search text stays local and goes to the shared list as a
 * prop. Picking a row or tapping the user header closes the panel first and navigates afterwards.
 * The header's navigation runs on the host's scope, because the panel may already be unmounted
 * when its timers fire.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { Conversation } from '../models/Conversation';
import { ConversationHistoryList } from './ConversationHistoryList';
import type { AssistantPages } from '../pages/MainPageServices';
import { runConversationMenu } from './conversationActions';
import { conversationControllerOf } from './conversationControllerOf';
import { HISTORY_TYPE_CHIPS } from './conversationGroups';
import diagnosisIcon from '../../assets/images/history_diagnosis.png';
import imageIcon from '../../assets/images/history_image.png';
import knowledgeIcon from '../../assets/images/history_knowledge.png';
import { AuthController } from '../../account/AuthController';
import type { User } from '../../account/User';
import { PressScaleButton } from '../../core/PressScaleButton';
import { appNavigator } from '../../platform/navigation/Navigator';
import { Registry } from '../../platform/registry';
import './history.css';
import type { DisposableScope } from '../../platform/DisposableScope';
import { Routes, type RouteName } from '../../platform/navigation/RouteName';
import { Icon } from '../../core/Icon';
import chevronRightIcon from '../../assets/icons/chevron_right.svg?raw';
import clearIcon from '../../assets/icons/clear.svg?raw';
import personIcon from '../../assets/icons/person.svg?raw';
import searchIcon from '../../assets/icons/search.svg?raw';

/** The drawer's mapping of the main page's assistant to a conversation type, compared exactly. */
export function historyTypeOf(assistantType: string): number {
  // The match is case-sensitive and a key that is not in the table falls back to 1: 'image' gives
  // 5, 'Image' gives 1.
  return ({ diagnosis: 1, knowledge: 4, voice: 3, image: 5 } as Record<string, number>)[assistantType] ?? 1;
}

export function typeIconOf(conversationType: number): string {
  // Only 5 and 4 have a picture of their own; every other type, voice (3) included, shows the
  // diagnosis one.
  return conversationType === 5 ? imageIcon : conversationType === 4 ? knowledgeIcon : diagnosisIcon;
}

/** The header's name: nickname, else username, else "未知用户"; "未登录" without a user. */
export function userHeaderName(user: Pick<User, 'nickname' | 'username'> | null): string {
  if (!user) return '未登录';
  // Uses || rather than ?? so that an empty nickname also falls through to the username, and an
  // empty username to the placeholder.
  return user.nickname || user.username || '未知用户';
}

/**
 * Equals the slide time in HistoryDrawerState. That timer starts inside close(), before this one,
 * so the two values should be changed together.
 */
const SETTINGS_DELAY_MS = 220;

export interface ConversationHistoryDrawerProps {
  assistantType: string;
  onOpenDiagnosisConversation: (conversationId: string) => void;
  /** Where knowledge and imaging conversations open. */
  assistants: AssistantPages;
  /** Closes the drawer. */
  close: () => void;
  /** The user header's navigation happens after the drawer is gone, so its host's scope holds those timers. */
  scope: DisposableScope;
}

function Avatar({ user }: { user: User | null }) {
  // Stays true once a picture has failed. UserHeader keys this component by the avatar, so a
  // different avatar mounts a fresh instance that tries to load again.
  const [failed, setFailed] = useState(false);
  const src = user?.avatar;
  return (
    <span className="history-avatar">
      {src && !failed ? <img src={src} alt="" onError={() => setFailed(true)} /> : <Icon svg={personIcon} size={20} colour="#0068B7" />}
    </span>
  );
}

/**
 * Checks registration before the lookup, so an unregistered AuthController reads the same as a
 * signed-out user: null.
 */
const currentUser = (): User | null => (Registry.isRegistered(AuthController) ? Registry.find(AuthController).currentUser : null);

/**
 * An observer of its own, so observable user data read here can redraw the header without the
 * drawer around it.
 */
const UserHeader = observer(function UserHeader({ onTap }: { onTap: () => void }) {
  const user = currentUser();
  return (
    <button type="button" className="history-user" data-testid="history-user" onClick={onTap}>
      <Avatar key={user?.avatar ?? ''} user={user} />
      <span className="history-user-name">{userHeaderName(user)}</span>
      <Icon svg={chevronRightIcon} size={20} colour="#9E9E9E" />
    </button>
  );
});

/** Opens a named route unless it is the one on top already. */
function openOnce(name: RouteName): void {
  // The header can be tapped again while the drawer slides out, which schedules a second push;
  // comparing at push time drops it once the route is on top.
  if (appNavigator.currentRoute !== name) void appNavigator.push(name);
}

/** The main page's side drawer: past conversations by type, search, and the user header. */
export const ConversationHistoryDrawer = observer(function ConversationHistoryDrawer({
  assistantType,
  onOpenDiagnosisConversation,
  assistants,
  close,
  scope,
}: ConversationHistoryDrawerProps) {
  // The function is passed, not called: React runs it on the first render only, and the same
  // controller serves every later one.
  const [controller] = useState(conversationControllerOf);
  const [selected, setSelected] = useState(() => historyTypeOf(assistantType));
  const [field, setField] = useState('');
  // The input keeps the raw text while the list gets the normalised form: "  Cat " searches for
  // "cat", and blanks alone count as no search, which also hides the clear button.
  const search = field.trim().toLowerCase();
  // On start and whenever the main page gives another assistant: filter, and load when empty.
  useEffect(() => {
    // The filter goes first so that the refresh below starts with the new type in place. On mount
    // this effect runs before the one in MainHistoryDrawer, since React runs child effects before
    // those of the parent.
    controller.setTypeFilter(historyTypeOf(assistantType));
    if (controller.conversations.length === 0) void controller.refresh();
  }, [assistantType, controller]);

  const open = (conversation: Conversation) => {
    close();
    // Types 1 and 4 are passed on by id, type 5 as the whole conversation. A conversation of
    // another type, such as 3, just closes the drawer.
    if (conversation.conversationType === 1) onOpenDiagnosisConversation(conversation.conversationId);
    else if (conversation.conversationType === 4) assistants.openKnowledge(conversation.conversationId);
    else if (conversation.conversationType === 5) assistants.openImage(conversation);
  };

  const onUserTap = () => {
    // Read at the moment of the tap; the callbacks below use this answer even if the user changes
    // before they run.
    const signedIn = currentUser() !== null;
    close();
    // The settings page waits for the drawer to slide away first.
    scope.frame(() => {
      // Login is pushed within the frame callback, while settings waits a further 220 ms.
      if (!signedIn) openOnce(Routes.login);
      else scope.timeout(SETTINGS_DELAY_MS, () => openOnce(Routes.settings));
    });
  };

  return (
    <aside className="history-drawer" data-testid="history-drawer" aria-label="历史会话">
      <h2 className="history-drawer-title">历史会话</h2>
      <label className="history-search">
        <Icon svg={searchIcon} size={20} colour="#9E9E9E" />
        <input
          className="history-search-field"
          placeholder="搜索会话..."
          aria-label="搜索会话"
          value={field}
          onChange={(e) => setField(e.target.value)}
        />
        {search !== '' ? (
          <button type="button" className="history-search-clear" aria-label="清除搜索" onClick={() => setField('')}>
            <Icon svg={clearIcon} size={18} colour="#BDBDBD" />
          </button>
        ) : null}
      </label>
      <div className="history-chips" role="tablist">
        {HISTORY_TYPE_CHIPS.map((chip) => (
          <PressScaleButton
            key={chip.code}
            className="history-chip-press"
            onTap={() => {
              setSelected(chip.code);
              // Must precede the refresh, as in the effect above. Unlike there, a chip reloads
              // even when conversations are already present; the search text is kept.
              controller.setTypeFilter(chip.code);
              void controller.refresh();
            }}
          >
            <span
              className={`history-chip${selected === chip.code ? ' history-chip--selected' : ''}`}
              role="tab"
              aria-selected={selected === chip.code}
            >
              {chip.label}
            </span>
          </PressScaleButton>
        ))}
      </div>
      <div className="history-divider" />
      <ConversationHistoryList
        form="drawer"
        controller={controller}
        search={search}
        onTap={open}
        onLongPress={(c, x, y) => void runConversationMenu('drawer', controller, c, x, y)}
        leading={(c) => <img src={typeIconOf(c.conversationType)} alt="" width={20} height={20} />}
        onPull={() => void controller.refresh()}
      />
      <div className="history-divider" />
      <UserHeader onTap={onUserTap} />
    </aside>
  );
});
