import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { AiChatPage } from './AiChatPage';
import { findOrCreateChatController } from './AiChatPageState';
import { MAIN_PAGE_SERVICES_NOT_BUILT, type MainPageServices } from './MainPageServices';
import { HistoryDrawerState } from '../history/HistoryDrawerState';
import { MainHistoryDrawer } from '../history/MainHistoryDrawer';
import historyIcon from '../../assets/icons/history.svg?raw';
import newChatIcon from '../../assets/icons/new_chat.svg?raw';
import { AppLogger } from '../../core/AppLogger';
import { useScreenAdapter } from '../../core/ScreenAdapter';
import { ToastUtil } from '../../core/ToastUtil';
import { appNavigator } from '../../platform/navigation/Navigator';
import { useRoute } from '../../platform/navigation/RouteContext';
import '../chat.css';
import { processScope } from '../../platform/DisposableScope';
import { useDisposableScope } from '../../platform/useDisposableScope';
import { Icon } from '../../core/Icon';

const TAG = 'MainPage';

export const UPDATE_CHECK_DELAY_MS = 2000;
/** Two back presses at most this far apart (the bound included) leave the app. */
export const EXIT_WINDOW_MS = 2000;

type Tab = 'chat' | 'medical';
const TABS: ReadonlyArray<{ key: Tab; label: string }> = [
  { key: 'chat', label: '对话' },
  { key: 'medical', label: '病历' },
];

/** The back rule of the main page: the first press warns, a second within 2 s lets the app close. */
export function createBackPressRule(now: () => number = Date.now): () => boolean {
  let lastBackPress: number | null = null;
  return () => {
    const at = now();
    if (lastBackPress !== null && at - lastBackPress <= EXIT_WINDOW_MS) return true;
    lastBackPress = at;
    ToastUtil.showInfo('再按一次退出应用');
    return false;
  };
}

/** "New conversation": clears the chat under the assistant's tag, or says it is new already. */
export function startNewConversation(assistantKey: string): void {
  const controller = findOrCreateChatController(`ai_chat_${assistantKey}_default`);
  if (controller.conversationId !== null || controller.messages.length > 0) controller.startNewSession();
  else ToastUtil.showInfo('已经是新会话');
}

/** Runs the update check; a found update is logged and, while the page is still up, offered. */
export async function checkForUpdate(services: MainPageServices, isMounted: () => boolean): Promise<void> {
  try {
    const offer = await services.checkForUpdate();
    if (offer && offer.hasUpdate) {
      AppLogger.info(`发现新版本: ${offer.latestVersion}`, { tag: TAG });
      if (isMounted()) services.showUpdateDialog(offer, offer.updateType !== 'force');
    }
  } catch (error) {
    AppLogger.error('检查更新失败', TAG, { error });
  }
}

/** The home of a signed-in vet: the diagnosis chat and the case records as two tabs. */
export const MainPage = observer(function MainPage(props: { services?: MainPageServices }) {
  // Fixed for the page's life, like the page itself.
  const [services] = useState(() => props.services ?? MAIN_PAGE_SERVICES_NOT_BUILT);
  const scale = useScreenAdapter();
  const route = useRoute();
  const [assistantKey, setAssistantKey] = useState('diagnosis');
  const [currentTab, setCurrentTab] = useState<Tab>('chat');
  const pager = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const [onWillPop] = useState(() => createBackPressRule());
  const scope = useDisposableScope();
  const [drawer] = useState(() => new HistoryDrawerState(scope));

  useEffect(() => {
    mounted.current = true;
    // The app's check, not the page's: it still runs when the page has gone by then, only showing no dialog.
    processScope.timeout(UPDATE_CHECK_DELAY_MS, () => void checkForUpdate(services, () => mounted.current));
    return () => {
      mounted.current = false;
    };
  }, [services]);

  useEffect(() => (route ? appNavigator.addBackHandler(route.key, onWillPop) : undefined), [route, onWillPop]);

  // The page a tap or a pick is sliding to: until the slide gets there, its scroll events pass
  // the pages on the way and must not move the tab back.
  const sliding = useRef<number | null>(null);
  const showPage = (index: number) => {
    const box = pager.current;
    if (!box) return;
    sliding.current = Math.abs(box.scrollLeft - index * box.clientWidth) < 1 ? null : index;
    box.scrollTo?.({ left: index * box.clientWidth, behavior: 'smooth' });
  };

  const selectTab = (tab: Tab) => {
    setCurrentTab(tab);
    showPage(tab === 'chat' ? 0 : 1);
  };

  const onPagerScroll = () => {
    const box = pager.current;
    if (!box || box.clientWidth === 0) return;
    if (sliding.current !== null) {
      if (Math.abs(box.scrollLeft - sliding.current * box.clientWidth) >= 1) return;
      sliding.current = null;
    }
    setCurrentTab(Math.round(box.scrollLeft / box.clientWidth) === 0 ? 'chat' : 'medical');
  };

  const openConversation = (conversationId: string) => {
    if (!mounted.current) return;
    setCurrentTab('chat');
    showPage(0);
    scope.frame(() => void findOrCreateChatController('ai_chat_diagnosis_default').loadConversation(conversationId));
  };

  const switchAssistant = (key: 'diagnosis' | 'knowledge' | 'image') => {
    drawer.close();
    if (key === 'knowledge') services.assistants.openKnowledge();
    else if (key === 'image') services.assistants.openImage();
    else setAssistantKey(key);
  };

  const [diagnosisChatPage] = useState(() => (
    <AiChatPage
      assistantType="diagnosis"
      title="辅助诊断"
      showWelcomeLogo
      showWelcomeCard
      showQuickQuestions
      showAssistantSwitch
      allowLabReport
      allowImagingReport
      onSwitchToDiagnosis={() => switchAssistant('diagnosis')}
      onSwitchToKnowledge={() => switchAssistant('knowledge')}
      onSwitchToImage={() => switchAssistant('image')}
    />
  ));

  // Built once: the tab keeps its list, search and scroll while the vet is on the chat. It is
  // mounted (and loads) only once the vet first goes to it, as a page that is never seen loads nothing.
  const [caseListPage] = useState(() => services.caseListPage?.() ?? null);
  const [caseTabSeen, setCaseTabSeen] = useState(false);
  useEffect(() => {
    if (currentTab === 'medical') setCaseTabSeen(true);
  }, [currentTab]);

  if (assistantKey === 'profile')
    return (
      <div className="main-page" data-testid="profile-body">
        {services.profilePage?.()}
      </div>
    );

  const chipStyle = (selected: boolean): CSSProperties => ({ fontSize: scale(selected ? 16 : 14) });

  return (
    <div className="main-page">
      <header className="main-bar">
        <div className="main-bar-leading">
          <button type="button" className="main-bar-icon" aria-label="历史会话" onClick={drawer.open}>
            <Icon svg={historyIcon} colour="var(--icon-tint, #000000)" />
          </button>
        </div>
        <div className="main-tabs" role="tablist">
          {TABS.map((tab) => (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={currentTab === tab.key}
              className={`main-tab${currentTab === tab.key ? ' main-tab--selected' : ''}`}
              style={chipStyle(currentTab === tab.key)}
              onClick={() => selectTab(tab.key)}
            >
              {tab.label}
            </button>
          ))}
        </div>
        <div className="main-bar-actions">
          {currentTab === 'chat' ? (
            <button
              type="button"
              className="main-bar-icon"
              aria-label="新建会话"
              title="新建会话"
              onClick={() => startNewConversation(assistantKey)}
            >
              <Icon svg={newChatIcon} colour="var(--icon-tint, #000000)" />
            </button>
          ) : null}
        </div>
      </header>
      <div
        className="main-pager"
        ref={pager}
        onScroll={onPagerScroll}
        // A finger or a wheel on the pager takes the slide over: the pages follow it again.
        onPointerDown={() => (sliding.current = null)}
        onWheel={() => (sliding.current = null)}
      >
        <div className="main-pager-page">{diagnosisChatPage}</div>
        <div className="main-pager-page">{caseTabSeen ? caseListPage : null}</div>
      </div>
      <MainHistoryDrawer
        drawer={drawer}
        scope={scope}
        assistantType={assistantKey}
        edgeDrag={currentTab === 'chat'}
        onOpenDiagnosisConversation={openConversation}
        assistants={services.assistants}
      />
    </div>
  );
});
