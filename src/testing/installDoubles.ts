import { ToastUtil } from '../core/ToastUtil';
import { appNavigator } from '../platform/navigation/Navigator';
import { platformLogRecords } from '../platform/platformLog';
import { handleSystemBack } from '../platform/systemBack';
import { aliAuthDouble, type AliAuthScript } from './aliAuthDouble';
import { ClipboardDouble } from './ClipboardDouble';
import { findOrCreateChatController } from '../chat/pages/AiChatPageState';
import type { ChatController } from '../chat/controllers/ChatController';
import { aliAuthChannel } from '../platform/aliAuth';
import { weChatSdk } from '../platform/weChatSdk';
import { weChatDouble, type WeChatDoubleHandle, type WeChatScript } from './weChatDouble';
import { audioRecorders } from '../platform/audioRecorder';
import { caseRecorders } from '../platform/caseRecorder';
import { openCaseRecording, openGeneratingCase } from '../cases/casePages';
import { ScriptedCaseRecorder, type CaseRecorderScript } from './ScriptedCaseRecorder';
import { clipboardPort } from '../platform/clipboard';
import { hapticsPort } from '../platform/haptics';
import { imagePickerPort } from '../platform/imagePicker';
import { recordedInstalls, type RecordedInstall } from '../platform/packageInstaller';
import { tempFilesPort } from '../platform/tempFiles';
import { RecordingHaptics } from './RecordingHaptics';
import { ScriptedRecorder, type RecorderScript } from './ScriptedRecorder';
import { ScriptedImagePicker, type ImagePickerScript } from './imagePickerDouble';
import { showConversationHistory } from '../chat/history/ConversationHistoryPage';
import { runInAction } from 'mobx';
import { ChatMessage } from '../chat/models/ChatMessage';
import { DateTime } from '../core/DateTime';
import { KnowledgeChunk } from '../chat/models/KnowledgeChunk';
import { KNOWLEDGE_ASSISTANT_TAG, KnowledgeAssistant } from '../assistants/knowledge/KnowledgeAssistant';
import { Registry } from '../platform/registry';

/**
 * Test builds only: browser tests read the navigator and the platform log, press the system back
 * button, and script the native facilities, through these handles. The script is set with
 * `page.addInitScript` before the app loads.
 */
export interface KestovaScript {
  /** The carrier one-click SDK; without it the double answers as a phone where one-click is not usable. */
  aliAuth?: AliAuthScript;
  /** Hold-to-talk's recorder; without it the real one records from the (fake) microphone. */
  recorder?: RecorderScript;
  /** The gallery's answers; without it a pick answers nothing. */
  imagePicker?: ImagePickerScript;
  /** The WeChat SDK; without it WeChat is installed and "同意" answers a stand-in code. */
  weChat?: WeChatScript;
  /** The consultation recorder; without it the real one records from the (fake) microphone into the file storage. */
  caseRecorder?: CaseRecorderScript;
}

declare global {
  interface Window {
    __kestova?: {
      navigator: typeof appNavigator;
      log: typeof platformLogRecords;
      toast: typeof ToastUtil;
      /** The Android back button. */
      back: () => Promise<void>;
      /** Method names the one-click SDK double was called with, in order. */
      aliAuthCalls: string[];
      /** What the app put on the clipboard; `failNext` fails the next copy. */
      clipboard?: ClipboardDouble;
      /** Haptic feedback given, in order. */
      haptics?: RecordingHaptics['given'];
      /** Paths of the files in the temporary directory. */
      tempFiles?: () => Promise<string[]>;
      /** The chat under a registry tag (created on first use), as the history drawer reaches it. */
      chat?: (tag: string) => ChatController;
      /** The gallery double: the options of each pick, and more answers to queue. */
      imagePicker?: ScriptedImagePicker;
      /** Opens the history sheet for a conversation type, as the assistant pages do; picks land in `historyPicks`. */
      openHistorySheet?: (conversationType: number) => void;
      historyPicks?: string[];
      /** Puts a knowledge-style answer (text citing [documentN], its hits as JSON) into the chat under a tag. */
      showKnowledgeAnswer?: (tag: string, content: string, chunks: Record<string, unknown>[]) => void;
      /** Whether a knowledge assistant controller is in the registry under its page's tag. */
      knowledgeAssistantRegistered?: () => boolean;
      /** The update packages the web build's installer stand-in was handed. */
      installs?: RecordedInstall[];
      /** A formula's markup as answers show it, and KaTeX's own markup of it. */
      formulaMarkup?: (source: string, display: boolean) => Promise<{ shown: string; katex: string }>;
      /** The WeChat SDK double: the requests it was sent, and raw answers to deliver. */
      weChat?: WeChatDoubleHandle;
      /** The consultation recorder double last made (with `caseRecorder` scripted): its calls, and an interruption to deliver. */
      caseRecorder?: ScriptedCaseRecorder;
      /** Opens the recording page, as the case list's "开启新病历" does; until that list is on the main page, tests open it here. */
      openCaseRecording?: () => void;
      /** Opens the generation page on a recording file, as "结束" does. */
      openGeneratingCase?: (path: string) => void;
    };
    __kestovaScript?: KestovaScript;
  }
}

const script: KestovaScript = window.__kestovaScript ?? {};
const aliAuthCalls: string[] = [];
aliAuthChannel.useDouble(aliAuthDouble(script.aliAuth ?? {}, aliAuthCalls));

window.__kestova = { navigator: appNavigator, log: platformLogRecords, toast: ToastUtil, back: () => handleSystemBack(), aliAuthCalls };

const weChat = weChatDouble(script.weChat ?? {});
weChatSdk.useDouble(weChat);
window.__kestova.weChat = weChat;

const clipboard = new ClipboardDouble();
clipboardPort.useDouble(clipboard);
window.__kestova.clipboard = clipboard;

const haptics = new RecordingHaptics();
hapticsPort.useDouble(haptics);
const recorderScript = script.recorder;
if (recorderScript) audioRecorders.useDouble(() => new ScriptedRecorder({ ...recorderScript }));
window.__kestova.openCaseRecording = () => void openCaseRecording();
window.__kestova.openGeneratingCase = (path) => void openGeneratingCase(path);
const caseRecorderScript = script.caseRecorder;
if (caseRecorderScript)
  caseRecorders.useDouble(() => (window.__kestova!.caseRecorder = new ScriptedCaseRecorder({ ...caseRecorderScript })));
Object.assign(window.__kestova, { haptics: haptics.given, tempFiles: () => tempFilesPort().list(), chat: findOrCreateChatController });

const imagePicker = new ScriptedImagePicker(script.imagePicker);
imagePickerPort.useDouble(imagePicker);
window.__kestova.imagePicker = imagePicker;
const historyPicks: string[] = [];
window.__kestova.historyPicks = historyPicks;
window.__kestova.openHistorySheet = (type) => void showConversationHistory(type, (c) => historyPicks.push(c.conversationId));

window.__kestova.knowledgeAssistantRegistered = () => Registry.isRegistered(KnowledgeAssistant, KNOWLEDGE_ASSISTANT_TAG);

// A cited answer placed straight into a chat, for tests of how answers are drawn.
window.__kestova.showKnowledgeAnswer = (tag, content, chunkJson) => {
  const chunks = chunkJson.map((json) => KnowledgeChunk.fromJson(json));
  const references = new Map(chunks.map((chunk, index) => [index + 1, chunk] as const));
  const message = new ChatMessage({
    id: String(Date.now()),
    role: 'assistant',
    content,
    timestamp: DateTime.localNow(),
    knowledgeChunks: chunks,
    documentReferences: references,
  });
  const controller = findOrCreateChatController(tag);
  runInAction(() => controller.messages.push(message));
};

window.__kestova.formulaMarkup = async (source, display) => {
  const layout = await import('../core/markdown/formulaLayout');
  return { shown: layout.formulaHtml(source, display), katex: layout.katexMarkup(source, display) };
};

window.__kestova.installs = recordedInstalls;
