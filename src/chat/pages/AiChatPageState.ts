import { comparer, reaction } from 'mobx';
import { LoginGuard } from '../../account/LoginGuard';
import { AppLogger } from '../../core/AppLogger';
import { ToastUtil } from '../../core/ToastUtil';
import { DisposableScope } from '../../platform/DisposableScope';
import { appNavigator, type AppNavigator } from '../../platform/navigation/Navigator';
import type { PageContext } from '../../platform/navigation/PageContext';
import { Registry } from '../../platform/registry';
import { ChatAttachments } from '../attachments/ChatAttachments';
import { ChatVoiceInput } from '../composer/ChatVoiceInput';
import { TextInputModel } from '../composer/TextInputModel';
import { ChatController, chatControllerTag } from '../controllers/ChatController';
import { SensitiveCheckService } from '../services/SensitiveCheckService';
import { loadMathRendering } from '../../core/markdown/mathRuntime';
import { warmUpAnswerRendering } from '../../core/markdown/renderMarkdown';
import { OlderMessageSlices } from './OlderMessageSlices';
import { QuickQuestions, type QuickQuestionsDeps } from '../welcome/QuickQuestions';
import { Routes } from '../../platform/navigation/RouteName';

const TAG = 'AiChatPage';

/** The diagnosis chat drops recordings under two whole seconds. */
export const DIAGNOSIS_MIN_VOICE_SECONDS = 2;
/** A send scrolls to the end this long after the input was cleared (ms). */
export const SEND_SCROLL_DELAY_MS = 100;
/** A list that gained messages scrolls to the end this long after the frame that shows them (ms). */
export const NEW_MESSAGES_SCROLL_DELAY_MS = 50;

/** Conversation type of an assistant type: diagnosis 1, knowledge 4, voice 3, image 5, anything else 1. */
export function conversationTypeOf(assistantType: string): number {
  return { diagnosis: 1, knowledge: 4, voice: 3, image: 5 }[assistantType] ?? 1;
}

/** Finds the chat controller under its tag, registering one lazily on first use. */
export function findOrCreateChatController(tag: string): ChatController {
  return Registry.findOrPut(ChatController, () => new ChatController(), tag);
}

/** The page's parameters that decide what it does (the rest only changes what it shows). */
export interface AiChatPageOptions {
  assistantType: string;
  conversationId?: string | null;
  scene?: string | null;
  showQuickQuestions: boolean;
}

/** What the page uses besides its controller; each defaults to the app's own. */
export interface AiChatPageServices {
  loginGuard: { ensureLoggedIn(page: PageContext): Promise<boolean> };
  sensitiveCheck: { checkText(text: string): Promise<boolean> };
  navigator: AppNavigator;
  quickQuestions: QuickQuestionsDeps;
}

/** What the page model asks of the message list on screen. */
export interface ChatListView {
  /** Scrolls to the end over `durationMs`; does nothing while such a scroll runs or before the list exists. */
  scrollToEnd(durationMs: number): void;
  /** The height the list has, or will have once it is shown (px). */
  height(): number;
}

/**
 * The chat page's own logic: its controller found by tag, the start, the send with its guards,
 * and the rules for clearing the input and scrolling to the end. The component only lays out.
 */
export class AiChatPageState {
  readonly controllerTag: string;
  readonly controller: ChatController;
  readonly input = new TextInputModel();
  readonly attachments: ChatAttachments;
  readonly quick: QuickQuestions;
  readonly voice: ChatVoiceInput;
  /** A history opened at its end is mounted newest screen first, older messages in slices above it. */
  readonly olderSlices = new OlderMessageSlices();
  /** Only the diagnosis assistant has the report panel. */
  readonly hasAttachmentPanel: boolean;

  private readonly scope = new DisposableScope();
  private readonly services: AiChatPageServices;
  /** The list showed messages at the last change; a list emptied after that clears the input. */
  private hadMessages = false;
  /** Message count at the last scroll to the end. */
  private lastMessageCount = 0;
  /** A history is on its way: when it arrives it opens at its end. */
  private historyComing = false;

  constructor(
    private readonly options: AiChatPageOptions,
    private readonly page: PageContext,
    private readonly list: ChatListView,
    services: Partial<AiChatPageServices> = {},
    attachments?: ChatAttachments,
  ) {
    this.services = {
      loginGuard: services.loginGuard ?? LoginGuard,
      sensitiveCheck: services.sensitiveCheck ?? SensitiveCheckService.instance,
      navigator: services.navigator ?? appNavigator,
      quickQuestions: services.quickQuestions ?? {},
    };
    this.controllerTag = chatControllerTag(options.assistantType, options.scene);
    this.controller = findOrCreateChatController(this.controllerTag);
    this.hasAttachmentPanel = options.assistantType === 'diagnosis';
    this.attachments = attachments ?? new ChatAttachments();
    this.quick = new QuickQuestions(this.services.quickQuestions);
    this.voice = new ChatVoiceInput({
      setText: (text) => this.input.setText(text),
      send: () => this.send(),
      minSeconds: DIAGNOSIS_MIN_VOICE_SECONDS,
    });
  }

  /** The page is on screen: it sets up its conversation and starts watching the controller. */
  start(): void {
    const { controller, scope } = this;
    const code = conversationTypeOf(this.options.assistantType);
    const conversationId = this.options.conversationId;
    // A new session starts with an empty input and a hidden keyboard.
    scope.add(
      reaction(
        () => controller.sessionCounter,
        () => scope.frame(() => this.clearInput()),
      ),
    );
    if (conversationId) scope.frame(() => void controller.ensureConversationLoaded(conversationId, code));
    else controller.setModuleType(code);
    if (this.options.showQuickQuestions && !conversationId)
      scope.frame(() => void this.quick.loadServerQuickQuestions(() => !scope.disposed));
    this.loadAnswerCode();
    scope.add(
      reaction(
        () => [controller.isLoadingHistory, controller.messages.length === 0] as const,
        ([loading, empty]) => this.onHistoryChange(loading, empty),
        { fireImmediately: true, equals: comparer.shallow },
      ),
    );
    scope.add(
      reaction(
        () => [controller.messages.length, controller.messages[controller.messages.length - 1], controller.isLoadingHistory] as const,
        ([count, , loadingHistory]) => this.onListChange(count, loadingHistory),
        { equals: comparer.shallow, fireImmediately: true },
      ),
    );
  }

  /** The page is closing: every timer and watch ends, and a recording under way is dropped. */
  dispose(): void {
    this.scope.dispose();
    void this.voice.dispose();
  }

  /** The composer's send: trimmed text, the report and login guards, the sensitive check, then the send itself. */
  async send(): Promise<void> {
    const { controller, input, attachments } = this;
    const text = input.text.trim();
    if (text === '') return;
    if (this.hasAttachmentPanel && attachments.isProcessing) {
      ToastUtil.showWarning('图片解析中，请稍后再发送');
      return;
    }
    // Photos picked while this send is being checked stay for the next one.
    const withPhotos = attachments.startSend();
    if (!(await this.services.loginGuard.ensureLoggedIn(this.page))) return;
    if (!(await this.passesSensitiveCheck(text))) return;
    const items = [...(this.hasAttachmentPanel ? withPhotos.items() : []), { type: 'text', text }];
    // A send that ends before its question reaches the list gives the question back to the input.
    const known = new Set(controller.messages);
    let appeared = false;
    const stopWatching = reaction(
      () => controller.messages.slice(),
      (messages) => {
        if (messages.some((m) => !known.has(m) && m.role === 'user' && m.content === text)) {
          appeared = true;
          stopWatching();
        }
      },
    );
    void controller
      .sendMessage(text, items, this.options.scene ?? null)
      .catch((error: unknown) => AppLogger.error('发送消息失败', TAG, { error }))
      .finally(() => {
        stopWatching();
        if (!appeared && !this.scope.disposed && input.text === '') input.setText(text);
      });
    withPhotos.clear();
    input.clear();
    input.blur();
    this.scope.timeout(SEND_SCROLL_DELAY_MS, () => this.list.scrollToEnd(300));
  }

  private async passesSensitiveCheck(text: string): Promise<boolean> {
    let allowed = false;
    try {
      allowed = await this.services.sensitiveCheck.checkText(text);
    } catch {
      // When the sign-in was lost on the way, the client has said so and opened "/login": no second
      // notice. A page outside any route (in a sheet) knows it by the login page on top.
      const { navigator } = this.services;
      const routeKey = this.page.routeKey ?? null;
      const left = routeKey !== null ? !navigator.stack.some((entry) => entry.key === routeKey) : navigator.currentRoute === Routes.login;
      if (left) return false;
    }
    if (!allowed) ToastUtil.showError('内容包含敏感词，请修改后再发送');
    return allowed;
  }

  /** A list emptied (a new session) clears the input; more messages or a streaming answer scroll to the end. */
  private onListChange(count: number, loadingHistory: boolean): void {
    const { controller, scope } = this;
    if (this.hadMessages && count === 0 && !loadingHistory) {
      this.hadMessages = false;
      scope.frame(() => this.clearInput());
    }
    if (count > 0) this.hadMessages = true;
    if (count === 0) {
      this.lastMessageCount = 0;
      return;
    }
    if (this.lastMessageCount < count) {
      scope.frame(() => {
        this.lastMessageCount = count;
        scope.timeout(NEW_MESSAGES_SCROLL_DELAY_MS, () => this.list.scrollToEnd(300));
      });
    } else if (controller.messages.some((m) => m.isStreaming)) {
      scope.frame(() => this.list.scrollToEnd(100));
    }
  }

  /** Runs before the list is drawn again, so that a history that arrives is drawn sliced from the start. */
  private onHistoryChange(loading: boolean, empty: boolean): void {
    if (loading || empty) {
      this.historyComing = loading;
      this.olderSlices.reset();
    } else if (this.historyComing) {
      this.historyComing = false;
      this.olderSlices.open(this.controller.messages, this.list.height());
    }
  }

  private clearInput(): void {
    this.input.clear();
    this.input.blur();
  }

  /**
   * Formulas are laid out in the first render of a loaded answer only when KaTeX is already there:
   * it is loaded as the page starts (again by a history on its way, should that load have failed).
   * Then the answer code is warmed up and KaTeX's fonts are fetched in the page's idle periods,
   * never in the task of a tap that opens a history.
   */
  private loadAnswerCode(): void {
    const load = () =>
      void loadMathRendering().then(
        (math) => warmUpAnswerRendering(math, this.scope),
        (error: unknown) => AppLogger.error('公式渲染组件加载失败', TAG, { error }),
      );
    this.scope.add(
      reaction(
        () => this.controller.isLoadingHistory,
        (loading) => {
          if (loading) load();
        },
      ),
    );
    this.scope.timeout(0, load);
  }
}
