// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { makeAutoObservable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from '../chat/controllers/ChatController';
import { CASE_ASSISTANT_CHAT_TAG } from '../chat/pages/EmbeddedAssistantChat';
import { CaseImage, OcrStatus } from '../core/CaseImage';
import { DialogHost } from '../core/dialogs/DialogHost';
import { dialogStore } from '../core/dialogs/DialogStore';
import { appNavigator } from '../platform/navigation/Navigator';
import type { RouteName } from '../platform/navigation/RouteName';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import { Registry } from '../platform/registry';
import type { CaseAssistantHost, CaseSummaryTexts } from './CaseAssistant';
import { CaseAssistantButton } from './CaseAssistantButton';
import { MedicalCase } from './MedicalCase';

/**
 * Only two texts are filled, so the summary has exactly two lines between its heading and its
 * closing request; the empty ones are dropped.
 */
const TEXTS: CaseSummaryTexts = {
  petName: '豆豆',
  gender: '',
  species: '',
  breed: '',
  ageYears: '',
  ageMonths: '',
  weight: '',
  temperature: '',
  heartRate: '',
  respiratoryRate: '',
  bodyDesc: '',
  chiefComplaint: '呕吐',
  presentIllness: '',
  pastHistory: '',
};

/**
 * Observable, so replacing `medicalCase` rebuilds the open drawer, which reads the case's
 * conversation from it. The JSON names no conversation, so the first-frame work goes straight to
 * the summary without loading history.
 */
class Host implements CaseAssistantHost {
  medicalCase = MedicalCase.fromJson({ id: 5, extracted_data: { pet_name: '豆豆' } });
  texts = TEXTS;
  labImages: CaseImage[] = [];
  imagingImages: CaseImage[] = [];
  imagesPending = false;
  isShown = true;
  constructor() {
    makeAutoObservable(this);
  }
}

let controller: ChatController;
let sent: Array<[string, unknown[], string | null]>;
let toasts: string[];

// The registry is emptied before the spied controller goes in, and the log is cleared so that a
// message found later belongs to the running test.
beforeEach(() => {
  Registry.reset();
  clearPlatformLog();
  appNavigator.reset();
  appNavigator.configure([], { name: '*', build: () => null });
  appNavigator.replaceAll('/a' as RouteName);
  controller = new ChatController();
  sent = [];
  toasts = [];
  // The chat's send itself is the chat's; here only what the drawer asks of it counts.
  vi.spyOn(controller, 'sendMessage').mockImplementation(async (text, attachments = [], scene = null) => {
    // The attachments are copied, so a later change to the caller's array cannot alter what was
    // recorded.
    sent.push([text, [...attachments], scene]);
  });
  // The assistant looks its controller up under this tag and makes its own when none is there,
  // which would bypass the spy.
  Registry.put(ChatController, controller, CASE_ASSISTANT_CHAT_TAG);
});
afterEach(() => {
  // Drawers live in a shared store, so one left open would carry over into the next test; it is
  // closed while the tree is still mounted.
  act(() => dialogStore.closeAll());
  cleanup();
});

/**
 * Only the toast is replaced through `deps`; the controller comes from the registry.
 */
function show(host: Host) {
  render(
    <>
      <CaseAssistantButton host={host} deps={{ toast: { showInfo: (text: string) => void toasts.push(text) } }} />
      <DialogHost />
    </>,
  );
  return screen.getByRole('button', { name: '辅助诊断' });
}

describe('the case assistant button', () => {
  it('opens the drawer on the case chat and asks the summary once, however often the drawer is built', async () => {
    const host = new Host();
    fireEvent.click(show(host));
    expect(await screen.findByTestId('case-assistant-sheet')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '辅助诊断' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新分析' })).toBeTruthy();
    // The question is sent from a scheduled frame, not during the click, so it has to be waited
    // for.
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual([
      '以下是当前病例信息:\n宠物名称: 豆豆\n主诉: 呕吐\n请帮我分析这个病例。',
      [{ type: 'text', text: sent[0][0] }],
      'voice_assistant',
    ]);
    // Builds of the drawer after the first run the first-frame step again; it does nothing more.
    act(() => runInAction(() => (host.medicalCase = host.medicalCase.copyWith({ petName: '豆豆二' }))));
    // The skip message proves that a second build reached the first-frame step; without it the
    // count below could pass before anything ran.
    await waitFor(() => expect(platformLogRecords().some((r) => r.message === '辅助诊断抽屉初始化已执行，跳过重复执行')).toBe(true));
    expect(sent).toHaveLength(1);

    // Closing ends the opening; the next one starts afresh (and sends again, the conversation being empty here).
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('case-assistant-sheet')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '辅助诊断' }));
    // Each opening gets its own flags, so the second one may send again through the same
    // controller.
    await waitFor(() => expect(sent).toHaveLength(2));
  });

  it('stays closed while a report image is still being read', async () => {
    const host = new Host();
    host.labImages = [new CaseImage({ id: 1, imageType: 1, imageUrl: 'u', ocrStatus: OcrStatus.pending })];
    // Set by hand because this host does not derive it from the images, and the assistant checks
    // only this flag before opening.
    host.imagesPending = true;
    fireEvent.click(show(host));
    expect(toasts).toEqual(['图片解析中，请等待识别完成']);
    expect(screen.queryByTestId('case-assistant-sheet')).toBeNull();
    expect(sent).toEqual([]);
  });
});
