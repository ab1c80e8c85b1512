// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findOrCreateChatController } from './AiChatPageState';
import { runInAction } from 'mobx';
import { ChatController } from '../controllers/ChatController';
import { ChatMessage } from '../models/ChatMessage';
import { CASE_ASSISTANT_CHAT_TAG, CaseAssistantChat, IMAGING_ASSISTANT_CHAT_TAG, ImagingAssistantChat } from './EmbeddedAssistantChat';
import { QuickQuestionsApi } from '../api/QuickQuestionsApi';
import { Registry } from '../../platform/registry';

/**
 * Waits for a real animation frame inside act, so work the page queued for that frame has run and
 * React has applied its updates before the assertions.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

// Both chats use fixed tags, so a controller left in the registry would carry its conversation
// into the next test.
beforeEach(() => Registry.reset());
afterEach(cleanup);

describe('the embedded assistant chats', () => {
  it('show no welcome content, switch row or attachment menu, and never ask for quick questions', async () => {
    const fetch = vi.spyOn(QuickQuestionsApi, 'fetch');
    const view = render(<CaseAssistantChat caseConversationId={null} />);
    await nextFrame();
    expect(screen.getByTestId('chat-welcome').childElementCount).toBe(0);
    expect(screen.queryByRole('button', { name: '添加报告' })).toBeNull();
    expect(screen.queryByText('知识助手')).toBeNull();
    expect(view.container.querySelector('[data-controller-tag]')!.getAttribute('data-controller-tag')).toBe(
      'ai_chat_diagnosis_voice_assistant',
    );
    // Looks up the controller the page registered under the shared tag, as the case page does; 1
    // is the type of the diagnosis assistant.
    expect(findOrCreateChatController(CASE_ASSISTANT_CHAT_TAG).moduleType).toBe(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('the imaging sheet loads its conversation as type 5; opening it again on the same conversation does not reload', async () => {
    const controller = new ChatController();
    // Stands in for the real load and leaves the id and one message on the controller, the state
    // in which the second mount finds it.
    const load = vi.spyOn(controller, 'loadConversation').mockImplementation(async (id) =>
      runInAction(() => {
        controller.conversationId = id;
        controller.messages = [ChatMessage.user('影像分析')];
      }),
    );
    // Registered before rendering, so the page picks up this spied controller by its tag.
    Registry.put(ChatController, controller, IMAGING_ASSISTANT_CHAT_TAG);
    const first = render(<ImagingAssistantChat conversationId="img-1" />);
    await nextFrame();
    expect(load).toHaveBeenCalledWith('img-1');
    expect(controller.moduleType).toBe(5);
    // Closing the sheet ends the page, while the test's controller keeps its conversation.
    first.unmount();
    render(<ImagingAssistantChat conversationId="img-1" />);
    await nextFrame();
    // The count covers both mounts: the second page asks for the same id, and the loaded
    // conversation is kept.
    expect(load).toHaveBeenCalledTimes(1);
    expect(IMAGING_ASSISTANT_CHAT_TAG).toBe('ai_chat_image_image_assistant');
  });
});
