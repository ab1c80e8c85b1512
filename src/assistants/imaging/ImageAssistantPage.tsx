/*
 * Draws the imaging assistant's page and wires it to the app's services, while the decisions stay
 * in the page state. On mount it creates a scroller and a state object, starts the state in an
 * effect and disposes of both on unmount. User actions go to the state's methods, and what they
 * change comes back through MobX observation, with the result and the analyse button as observers
 * of their own. During a restore the list gives way to a progress notice.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { IMAGE_CONVERSATION_TYPE, ImageAssistantPageState, MAX_IMAGES, type ImageAssistantPageServices } from './ImageAssistantPageState';
import { ImageAssistantIntro } from './ImageAssistantIntro';
import { showImagingChatSheet } from './ImagingChatSheet';
import { XrayAnalysisCard } from './XrayAnalysisCard';
import { XrayImageGrid } from './XrayImageGrid';
import { LoginGuard } from '../../account/LoginGuard';
import { ChatController } from '../../chat/controllers/ChatController';
import { showConversationHistory } from '../../chat/history/ConversationHistoryPage';
import type { Conversation } from '../../chat/models/Conversation';
import { IMAGING_ASSISTANT_CHAT_TAG } from '../../chat/pages/EmbeddedAssistantChat';
import { showImagePreview } from '../../chat/pages/ImagePreviewPage';
import { ChatListScroller } from '../../chat/pages/ChatListScroller';
import { SensitiveCheckService } from '../../chat/services/SensitiveCheckService';
import { AssistantAppBackground } from '../../core/AssistantAppBackground';
import { showSensitiveImageNotice } from '../../core/dialogs/SensitiveImageNotice';
import { HttpClient } from '../../core/HttpClient';
import { Icon } from '../../core/Icon';
import { clipboardPort } from '../../platform/clipboard';
import { imagePickerPort } from '../../platform/imagePicker';
import { appNavigator } from '../../platform/navigation/Navigator';
import { usePageContext } from '../../platform/navigation/PageContext';
import { Registry } from '../../platform/registry';
import aiDiagnosisLogo from '../../assets/images/ai_diagnosis_logo.png';
import arrowBackIcon from '../../assets/icons/arrow_back.svg?raw';
import checkCircleIcon from '../../assets/icons/check_circle.svg?raw';
import historyIcon from '../../assets/icons/history.svg?raw';
import newChatIcon from '../../assets/icons/new_chat.svg?raw';
import './imaging.css';

/** The running app's services for the page, with `overrides` in their place. */
export function imagingPageServices(overrides: Partial<ImageAssistantPageServices> = {}): ImageAssistantPageServices {
  // Overrides are spread last, so they win over the defaults. A key that is present with the value
  // undefined wins too and removes its default, so leave out a service rather than passing
  // undefined.
  return {
    loginGuard: LoginGuard,
    picker: imagePickerPort,
    // The service instance is looked up when a picture is checked, whereas the HTTP client below
    // is read once, when this object is built.
    checkImage: (url) => SensitiveCheckService.instance.checkImage(url),
    http: HttpClient.instance,
    clipboard: clipboardPort,
    showSensitiveImageNotice,
    previewImage: (image) => void showImagePreview(image, true),
    openChatSheet: showImagingChatSheet,
    // The type limits the history to image conversations, and the chosen one comes back through
    // onSelect. The promise is discarded because the state does not wait for the history page to
    // close.
    openHistory: (onSelect) => void showConversationHistory(IMAGE_CONVERSATION_TYPE, onSelect),
    // The factory runs only if a controller has to be made under this tag. The tag keeps the
    // imaging chat's controller apart from ChatControllers registered under other tags.
    sheetChat: () => Registry.findOrPut(ChatController, () => new ChatController(), IMAGING_ASSISTANT_CHAT_TAG),
    ...overrides,
  };
}

/**
 * An observer of its own, so a change in the result or the analysing flag can redraw this part
 * without redrawing the page around it.
 */
const AnalysisResult = observer(function AnalysisResult({ state }: { state: ImageAssistantPageState }) {
  // Visibility depends on showResult and not on the text: an empty analysis has null text and
  // still shows the card and the closing note.
  if (!state.showResult) return null;
  return (
    <>
      <XrayAnalysisCard resultText={state.resultText} analysing={state.analysing} onCopy={() => void state.copyResult()} />
      <div className="imaging-done" role="note">
        <Icon svg={checkCircleIcon} size={20} colour="#52C41A" />
        <div className="imaging-done__texts">
          <p className="imaging-done__caution">内容由AI生成，请仔细甄别</p>
          <p className="imaging-done__next">
            影像诊断已完成,可点击右下角悬浮按钮继续与AI对话,补充宠物的症状、病史等信息,进行更详细的辅助诊断问答
          </p>
        </div>
      </div>
    </>
  );
});

/**
 * Placed outside the scrolling body, so it stays in view however long the result is. While an
 * analysis runs, the button is disabled and shows a spinner, which keeps a second click from
 * starting another one.
 */
const AnalyseButton = observer(function AnalyseButton({ state }: { state: ImageAssistantPageState }) {
  if (!state.showAnalyseButton) return null;
  return (
    <div className="imaging-analyse">
      <button type="button" className="imaging-analyse__button" disabled={state.analysing} onClick={() => void state.startAnalysis()}>
        {state.analysing ? (
          <>
            <span className="circular-progress imaging-analyse__spinner" aria-hidden="true" />
            正在分析影像...
          </>
        ) : (
          state.analyseLabel
        )}
      </button>
    </div>
  );
});

/** An icon button of the app bar, its label also its tooltip. */
function BarButton({ label, icon, onPress }: { label: string; icon: string; onPress: () => void }) {
  return (
    <button type="button" className="imaging-bar__icon" aria-label={label} title={label} onClick={onPress}>
      <Icon svg={icon} size={20} />
    </button>
  );
}

/** The imaging assistant: up to four X-ray pictures, their analysis, the chat about it and past analyses. */
export const ImageAssistantPage = observer(function ImageAssistantPage({
  conversation = null,
  services,
}: {
  /** A past image conversation to restore. */
  conversation?: Conversation | null;
  /**
   * Read only at mount, like the conversation: both go into the state's initialiser below, so
   * passing new values to a mounted page changes nothing. Remount it, for example with another
   * key, to restore a different conversation.
   */
  services?: Partial<ImageAssistantPageServices>;
}) {
  const page = usePageContext();
  const list = useRef<HTMLDivElement>(null);
  // Given a function and not the element, because the list is absent on the first render and is
  // replaced by a new element after each restore. A stored element would go stale.
  const [scroller] = useState(() => new ChatListScroller(() => list.current));
  // The initialiser form of useState builds the state once; a plain argument would construct a new
  // page state on each render and throw it away.
  const [state] = useState(() => new ImageAssistantPageState(page, scroller, imagingPageServices(services), conversation));

  // Starting belongs in the effect and not in the initialiser, since rendering must stay free of
  // side effects and only an effect has a matching cleanup. Both objects keep their identity, so
  // the effect does not run again on ordinary renders.
  useEffect(() => {
    state.start();
    return () => {
      // The state holds the scroller, so it is shut down before the scroller it may call.
      state.dispose();
      scroller.dispose();
    };
  }, [state, scroller]);

  // The chat button sits beside the list and not inside it, so it stays available during a
  // restore. removeImage and previewImage are passed without a wrapper, so they must not depend on
  // being called as methods of state.
  return (
    <AssistantAppBackground>
      <div className="imaging-page" data-testid="image-assistant-page">
        <header className="imaging-bar">
          <button type="button" className="imaging-bar__icon" aria-label="返回" onClick={() => appNavigator.pop()}>
            <Icon svg={arrowBackIcon} size={24} />
          </button>
          <h1 className="imaging-bar__title">影像助手</h1>
          <BarButton label="新建会话" icon={newChatIcon} onPress={() => void state.newConversation()} />
          <BarButton label="历史会话" icon={historyIcon} onPress={() => void state.openHistory()} />
        </header>
        <div className="imaging-body">
          {state.controller.isLoading ? (
            <div className="imaging-restoring" role="status">
              <span className="circular-progress" aria-hidden="true" />
              <span className="imaging-restoring__text">正在加载历史会话...</span>
            </div>
          ) : (
            <div className="imaging-list" ref={list} data-testid="imaging-list">
              {state.showIntro ? <ImageAssistantIntro /> : null}
              <div className="imaging-list__gap" />
              <div className="imaging-list__grid">
                <XrayImageGrid
                  images={state.images}
                  maxImages={MAX_IMAGES}
                  onAdd={() => void state.pickAndUploadImages()}
                  onRemove={state.removeImage}
                  onPreview={state.previewImage}
                />
              </div>
              <AnalysisResult state={state} />
            </div>
          )}
          <button type="button" className="imaging-fab" aria-label="与AI继续对话" onClick={() => void state.openChatSheet()}>
            <img className="imaging-fab__logo" src={aiDiagnosisLogo} alt="" width={86} height={90} draggable={false} />
          </button>
        </div>
        <AnalyseButton state={state} />
      </div>
    </AssistantAppBackground>
  );
});
