import { action, makeObservable, observable } from 'mobx';
import { LoginGuard } from '../../account/LoginGuard';
import { showConversationHistory } from '../../chat/history/ConversationHistoryPage';
import { ChatVoiceInput, type ChatVoiceInputDeps } from '../../chat/composer/ChatVoiceInput';
import { TextInputModel } from '../../chat/composer/TextInputModel';
import type { Conversation } from '../../chat/models/Conversation';
import { QUICK_QUESTION_MODULE } from '../../chat/api/QuickQuestionsApi';
import { QuickQuestions, type QuickQuestionsDeps } from '../../chat/welcome/QuickQuestions';
import { AppLogger } from '../../core/AppLogger';
import { ToastUtil } from '../../core/ToastUtil';
import { DisposableScope } from '../../platform/DisposableScope';
import { appNavigator, type AppNavigator } from '../../platform/navigation/Navigator';
import type { PageContext } from '../../platform/navigation/PageContext';
import { Registry } from '../../platform/registry';
import { KNOWLEDGE_ASSISTANT_TAG, KNOWLEDGE_CONVERSATION_TYPE, KnowledgeAssistant } from './KnowledgeAssistant';

const TAG = 'KnowledgeAssistantPage';

export const KNOWLEDGE_QUICK_QUESTIONS: readonly string[] = [
  '犬细小病毒的症状和治疗方法',
  '猫传染性腹膜炎如何诊断',
  '阿莫西林在宠物中的用法用量',
  '犬心丝虫病的预防方案',
  '猫泛白细胞减少症需要做哪些检查',
  '宠物疫苗接种的常见注意事项',
];

/** The knowledge assistant drops recordings under three whole seconds. */
export const KNOWLEDGE_MIN_VOICE_SECONDS = 3;
/** A send scrolls to the end this long after the input was cleared (ms). */
export const SEND_SCROLL_DELAY_MS = 100;
/** A list that gained messages scrolls to the end this long after the frame that shows them (ms). */
export const NEW_MESSAGES_SCROLL_DELAY_MS = 50;
/** The animated scroll to the end (ms). */
export const SCROLL_TO_END_MS = 200;
/** A streaming answer keeps the view at its end only while the vet stays this close to it (px). */
export const FOLLOW_DISTANCE_PX = 150;

/** What the page model asks of the message list on screen. */
export interface KnowledgeListView {
  /** The list's element, once it is on screen. */
  element(): HTMLElement | null;
  /** Scrolls to the end over `durationMs`; does nothing while such a scroll runs or before the list exists. */
  scrollToEnd(durationMs: number): void;
  readonly isAutoScrolling: boolean;
}

export interface KnowledgeAssistantPageServices {
  loginGuard: { ensureLoggedIn(page: PageContext): Promise<boolean> };
  navigator: AppNavigator;
  /** Shows the history sheet of one conversation type; the pick arrives once the sheet has closed. */
  showHistory: (conversationType: number, onSelect: (conversation: Conversation) => void) => void;
  quickQuestions: QuickQuestionsDeps;
  voice: Partial<Pick<ChatVoiceInputDeps, 'recording' | 'audioApi'>>;
  createAssistant: () => KnowledgeAssistant;
}

/**
 * The knowledge assistant page's own logic: it makes and registers its controller, and deletes it
 * when it closes; the send with its login guard, a new conversation, the history sheet, the quick
 * questions, hold-to-talk, and the rules for following the answer down the list.
 */
export class KnowledgeAssistantPageState {
  /** Made when the page starts; null before. */
  assistant: KnowledgeAssistant | null = null;
  readonly input = new TextInputModel();
  readonly quick: QuickQuestions;
  readonly voice: ChatVoiceInput;

  private readonly scope = new DisposableScope();
  private readonly services: KnowledgeAssistantPageServices;
  /** Message count seen by the last follow step. */
  private lastMessageCount = 0;

  constructor(
    private readonly conversationId: string | null,
    private readonly page: PageContext,
    private readonly list: KnowledgeListView,
    services: Partial<KnowledgeAssistantPageServices> = {},
  ) {
    this.services = {
      loginGuard: services.loginGuard ?? LoginGuard,
      navigator: services.navigator ?? appNavigator,
      showHistory: services.showHistory ?? ((type, onSelect) => void showConversationHistory(type, onSelect)),
      quickQuestions: services.quickQuestions ?? {},
      voice: services.voice ?? {},
      createAssistant: services.createAssistant ?? (() => new KnowledgeAssistant()),
    };
    this.quick = new QuickQuestions({
      module: QUICK_QUESTION_MODULE.knowledge,
      builtIn: KNOWLEDGE_QUICK_QUESTIONS,
      ...this.services.quickQuestions,
    });
    this.voice = new ChatVoiceInput({
      setText: (text) => this.input.setText(text),
      send: () => this.sendInput(),
      minSeconds: KNOWLEDGE_MIN_VOICE_SECONDS,
      ...this.services.voice,
    });
    makeObservable<KnowledgeAssistantPageState, 'setAssistant'>(this, { assistant: observable.ref, setAssistant: action });
  }

  private setAssistant(assistant: KnowledgeAssistant): void {
    this.assistant = assistant;
  }

  /** The page is on screen: its controller is made and registered; history and questions load after the first frame. */
  start(): void {
    const assistant = this.services.createAssistant();
    // The page owns the controller under its tag; one left by a page that did not close is replaced.
    Registry.delete(KnowledgeAssistant, KNOWLEDGE_ASSISTANT_TAG);
    Registry.put(KnowledgeAssistant, assistant, KNOWLEDGE_ASSISTANT_TAG);
    this.setAssistant(assistant);
    const { scope, conversationId } = this;
    if (conversationId) scope.frame(() => void assistant.loadConversation(conversationId));
    scope.frame(() => void this.quick.loadServerQuickQuestions(() => !scope.disposed));
  }

  /** The page is closing: timers, the recorder and the controller go; a running answer is not stopped. */
  dispose(): void {
    this.scope.dispose();
    void this.voice.dispose();
    const assistant = this.assistant;
    if (!assistant) return;
    if (
      Registry.isRegistered(KnowledgeAssistant, KNOWLEDGE_ASSISTANT_TAG) &&
      Registry.find(KnowledgeAssistant, KNOWLEDGE_ASSISTANT_TAG) === assistant
    )
      Registry.delete(KnowledgeAssistant, KNOWLEDGE_ASSISTANT_TAG);
    else assistant.dispose();
  }

  /** The composer's send: trimmed text and the login guard; the answer is not waited for. */
  async sendInput(): Promise<void> {
    const { assistant, input } = this;
    const text = input.text.trim();
    if (!assistant || text === '') return;
    if (!(await this.services.loginGuard.ensureLoggedIn(this.page))) return;
    const asked = () => assistant.messages.filter((m) => m.role === 'user' && m.content === text).length;
    const before = asked();
    void assistant
      .sendMessage(text)
      .catch((error: unknown) => {
        // Only the text check's own failure comes out of a send.
        AppLogger.error('敏感词检测失败', TAG, { error });
        if (!this.scope.disposed && !this.leftForLogin()) ToastUtil.showError('内容包含敏感词，请修改后再发送');
      })
      .finally(() => {
        // A question that never reached the list goes back to an empty input.
        if (!this.scope.disposed && asked() === before && input.text === '') input.setText(text);
      });
    input.clear();
    input.blur();
    this.scope.timeout(SEND_SCROLL_DELAY_MS, () => this.scrollToBottom());
  }

  /** When the sign-in was lost on the way, the client has said so and opened "/login": no second notice. */
  private leftForLogin(): boolean {
    const routeKey = this.page.routeKey ?? null;
    const { navigator } = this.services;
    return routeKey !== null && !navigator.stack.some((entry) => entry.key === routeKey);
  }

  async newConversation(): Promise<void> {
    const { assistant } = this;
    if (!assistant || !(await this.services.loginGuard.ensureLoggedIn(this.page))) return;
    if (assistant.conversationId === null && assistant.messages.length === 0) {
      ToastUtil.showInfo('已经是新会话');
      return;
    }
    assistant.startNewConversation();
  }

  async openHistory(): Promise<void> {
    const { assistant } = this;
    if (!assistant || !(await this.services.loginGuard.ensureLoggedIn(this.page))) return;
    if (!this.page.isMounted()) return;
    this.services.showHistory(KNOWLEDGE_CONVERSATION_TYPE, (conversation) => void assistant.loadConversation(conversation.conversationId));
  }

  /** A tap on a quick question puts it into the input; it is not sent. */
  pickQuestion(question: string): void {
    this.input.show(question);
  }

  scrollToBottom(): void {
    this.list.scrollToEnd(SCROLL_TO_END_MS);
  }

  /**
   * After each drawn frame of the message area: a list that grew scrolls to its end a moment later;
   * while an answer streams, the view stays at the end as long as the vet has not scrolled away.
   */
  followStream(): void {
    const messages = this.assistant?.messages ?? [];
    if (messages.length === 0) {
      this.lastMessageCount = 0;
      return;
    }
    if (messages.length > this.lastMessageCount) {
      this.lastMessageCount = messages.length;
      this.scope.timeout(NEW_MESSAGES_SCROLL_DELAY_MS, () => this.scrollToBottom());
      return;
    }
    const list = this.list.element();
    if (!list || this.list.isAutoScrolling || !messages.some((m) => m.isStreaming)) return;
    const end = list.scrollHeight - list.clientHeight;
    if (end - list.scrollTop < FOLLOW_DISTANCE_PX) list.scrollTop = end;
  }

  /** Schedules one follow step for after the frame being drawn. */
  afterFrame(): void {
    this.scope.frame(() => this.followStream());
  }
}
