/*
 * Drives the page state without rendering: the picker, clipboard, dialogs and sheets are doubles
 * that record their calls, while uploads, picture checks, analyses and conversations go to a
 * reference backend. Each test picks scripted pictures, calls the state's methods in the order a
 * user would, and then reads the state, the notices shown and what the server has stored. Faults
 * and analysis outcomes are set on the backend just before the call they should hit. The registry,
 * stored preferences, notices and server data are shared, so they are reset before each test.
 */
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { radiographPng } from '../../../e2e/fixtures/radiograph';
import { IMAGE_ASSISTANT_TAG, ImageAssistant } from './ImageAssistant';
import { ImageAssistantPageState, type ImageAssistantPageServices } from './ImageAssistantPageState';
import { ConversationApi } from '../../chat/api/ConversationApi';
import { ChatController } from '../../chat/controllers/ChatController';
import { ConversationController } from '../../chat/controllers/ConversationController';
import type { Conversation } from '../../chat/models/Conversation';
import type { PreviewImage } from '../../chat/pages/ImagePreviewPage';
import { ConversationService } from '../../chat/services/ConversationService';
import { SensitiveCheckService } from '../../chat/services/SensitiveCheckService';
import type { HttpClient } from '../../core/HttpClient';
import { toastStore } from '../../core/ToastStore';
import { TOAST_COLOURS } from '../../core/ToastUtil';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { Registry } from '../../platform/registry';
import { ClipboardDouble } from '../../testing/ClipboardDouble';
import { ScriptedImagePicker, type ScriptedImage } from '../../testing/imagePickerDouble';
import { ReferenceBackend } from '../../testing/referenceBackend';

let backend: ReferenceBackend;
let http: HttpClient;
/**
 * Shared by the page states and by imageConversations, but replaced for each test together with
 * its client.
 */
let conversations: ConversationController;

beforeAll(async () => {
  backend = await new ReferenceBackend().start({ xrayAnalyzeMs: 0, streamDelayMs: 0 });
});
afterAll(async () => backend.stop());

// The registry is emptied because starting a page state registers its controller there, and most
// tests do not dispose of it.
beforeEach(async () => {
  Registry.reset();
  keyValueStore.useDouble(new MemoryStore());
  toastStore.dispose();
  await backend.post('/__dev/reset', {});
  ({ http } = await backend.signedInClient());
  conversations = new ConversationController(new ConversationApi(http));
});
afterEach(() => toastStore.dispose());

/**
 * Turns the colour table round, from colour to kind, so a notice can be named by its colour. This
 * works only while no two kinds share a colour.
 */
const COLOURS = Object.fromEntries(Object.entries(TOAST_COLOURS).map(([kind, colour]) => [colour, kind]));

/** Every notice that comes on screen, in order: "loading 正在上传图片...", "warning …". */
function noticesSeen(): string[] {
  const seen: string[] = [];
  // A MobX reaction does not report the value present when it is set up, only later changes. Call
  // noticesSeen before the action under test; the returned array goes on filling afterwards.
  reaction(
    () => toastStore.current,
    (notice) => {
      // Null, which means that a notice has left the screen, is skipped. Loading notices are named
      // by their kind, the others through their colour.
      if (notice) seen.push(notice.kind === 'loading' ? `loading ${notice.message}` : `${COLOURS[notice.colour]} ${notice.message}`);
    },
  );
  return seen;
}

/**
 * The seed varies the picture and its name; the caption goes into the picture, and the backend's
 * check refuses one captioned 敏感测试.
 */
const xray = (seed: number, caption?: string): ScriptedImage => ({
  name: `chest_${seed}.png`,
  blob: new Blob([radiographPng({ width: 40, height: 50, seed, caption }) as BlobPart], { type: 'image/png' }),
});

/**
 * Builds a started page state and returns it with the logs of its doubles. By default the user is
 * signed in and the page counts as mounted.
 */
function pageState(options: { picks?: ScriptedImage[][]; signedIn?: boolean; mounted?: () => boolean } = {}) {
  // The outer list has one entry for each opening of the picker, the inner one the files chosen
  // then. [[a, b], [c]] gives two pictures first and one the second time.
  const picker = new ScriptedImagePicker({ picks: (options.picks ?? []).map((files) => ({ files })) });
  const notices: string[] = [];
  const previews: PreviewImage[] = [];
  // Records the conversation id each sheet was opened with, null standing for a chat without an
  // analysis conversation.
  const sheets: Array<string | null> = [];
  const histories: Array<(conversation: Conversation) => void> = [];
  const scrolls: number[] = [];
  const clipboard = new ClipboardDouble();
  const sheetChat = new ChatController({ conversationService: new ConversationService(conversations) });
  const services: ImageAssistantPageServices = {
    loginGuard: { ensureLoggedIn: async () => options.signedIn ?? true },
    picker: () => picker,
    // The real check runs against the backend, so a refusal is the server's decision and not
    // scripted here.
    checkImage: (url) => new SensitiveCheckService(http).checkImage(url),
    http,
    showSensitiveImageNotice: async () => void notices.push('温馨提示'),
    previewImage: (image) => void previews.push(image),
    openChatSheet: (id) => void sheets.push(id),
    openHistory: (onSelect) => void histories.push(onSelect),
    sheetChat: () => sheetChat,
    clipboard: () => clipboard,
  };
  // Created here and handed over as the last argument, so a test can look at the very controller
  // the page state uses. The null before it means that no conversation is restored at the start.
  const controller = new ImageAssistant({ http, conversationService: new ConversationService(conversations) });
  const page = { isMounted: options.mounted ?? (() => true) };
  const state = new ImageAssistantPageState(page, { scrollToEnd: (ms) => scrolls.push(ms) }, services, null, controller);
  state.start();
  return { state, controller, picker, notices, previews, sheets, histories, scrolls, sheetChat, clipboard };
}

async function imageConversations(): Promise<Conversation[]> {
  // Restricts the list to type 5, the type the hand-made conversation below is created with. The
  // result is copied, so a later refresh cannot change a list a test already holds.
  conversations.setTypeFilter(5);
  await conversations.refresh();
  return [...conversations.conversations];
}

/**
 * Rejects when the conversation has no record, which the empty-analysis test relies on.
 */
const recordOf = async (conversation: Conversation) => http.get(`/x-ray-records/conversation/${conversation.id}`);

describe('picking and uploading', () => {
  it('keeps the first four of five pictures and says so once the uploads are done', async () => {
    const { state, picker } = pageState({ picks: [[1, 2, 3, 4, 5].map((seed) => xray(seed))] });
    const seen = noticesSeen();
    await state.pickAndUploadImages();
    expect(picker.calls).toEqual([{ imageQuality: 85 }]);
    expect(state.images.map((i) => i.file?.name)).toEqual(['chest_1.png', 'chest_2.png', 'chest_3.png', 'chest_4.png']);
    expect(state.images.every((i) => typeof i.record.file_id === 'number' && typeof i.record.url === 'string')).toBe(true);
    // One loading notice covers all four uploads, and the warning about the dropped fifth picture
    // waits until they are done. Shown earlier, it would compete with the loading notice.
    expect(seen).toEqual(['loading 正在上传图片...', 'warning 最多只能上传4张图片,已自动选择前4张']);
    expect(state.canAddMore).toBe(false);

    // With the page already full, the state warns before opening the picker, so the number of
    // picker calls stays at one.
    await state.pickAndUploadImages();
    expect(seen.at(-1)).toBe('warning 最多只能上传4张图片');
    expect(picker.calls).toHaveLength(1);
  });

  it('with three pictures, keeps only the first of five', async () => {
    // Three pictures leave room for 4 - 3 = 1, so of the next five only chest_4 is kept, and the
    // warning names one picture, not four.
    const { state } = pageState({ picks: [[1, 2, 3].map((seed) => xray(seed)), [4, 5, 6, 7, 8].map((seed) => xray(seed))] });
    await state.pickAndUploadImages();
    // Set up after the first pick, so only the notices of the second are collected.
    const seen = noticesSeen();
    await state.pickAndUploadImages();
    expect(state.images.map((i) => i.file?.name)).toEqual(['chest_1.png', 'chest_2.png', 'chest_3.png', 'chest_4.png']);
    expect(seen.at(-1)).toBe('warning 最多只能上传4张图片,已自动选择前1张');
  });

  it('never keeps a refused picture, and brings the loading notice back for the next one', async () => {
    const { state, notices } = pageState({ picks: [[xray(1), xray(2, '敏感测试'), xray(3)]] });
    const seen = noticesSeen();
    await state.pickAndUploadImages();
    expect(state.images.map((i) => i.file?.name)).toEqual(['chest_1.png', 'chest_3.png']);
    expect(notices).toEqual(['温馨提示']);
    // The same text twice means that the loading notice went away for the refusal dialog and came
    // back for the third picture. Uploading it once more would show only one entry.
    expect(seen).toEqual(['loading 正在上传图片...', 'loading 正在上传图片...']);
    expect(toastStore.loadingHandle).toBeNull();
  });

  it('skips a picture whose upload answer cannot be read or names no picture, without a word, and goes on', async () => {
    const { state } = pageState({ picks: [[xray(1), xray(2), xray(3)]] });
    const path = '/api/v1/agents/xray-analyze/upload_image';
    // The faults are used up in order, one for each upload: the first picture gets an error
    // answer, the second a success with an empty URL, and the third the backend's real answer.
    for (const body of [
      { status: 'error', msg: '上传失败', data: null },
      { status: 'success', msg: '上传成功', data: { file_id: 9, url: '' } },
    ]) {
      await backend.post('/__dev/faults', { path, method: 'POST', status: 200, body });
    }
    const seen = noticesSeen();
    await state.pickAndUploadImages();
    expect(state.images.map((i) => i.file?.name)).toEqual(['chest_3.png']);
    // No warning or error appears for the two skipped pictures, unlike an upload whose request
    // itself fails, as in the next test.
    expect(seen).toEqual(['loading 正在上传图片...']);
    expect(toastStore.loadingHandle).toBeNull();
  });

  it('stops at a failed upload, keeping the pictures before it', async () => {
    // The name says PNG but the content is HTML, which the server refuses with status 422.
    const page: ScriptedImage = { name: 'page.png', blob: new Blob(['<html></html>']) };
    const { state } = pageState({ picks: [[xray(1), page, xray(3), xray(4), xray(5)]] });
    const seen = noticesSeen();
    await state.pickAndUploadImages();
    expect(state.images.map((i) => i.file?.name)).toEqual(['chest_1.png']);
    // Five files were picked, so the limit warning was due as well, but the failure ends the run
    // before it. Pictures three and four are not uploaded either.
    expect(seen).toEqual(['loading 正在上传图片...', 'error 上传失败: AxiosError: Request failed with status code 422']);
    expect(state.uploading).toBe(false);
  });

  // The sign-in check comes before the picker, so a user who is signed out never gets to choose
  // files.
  it('does nothing without a sign-in, and shows a failed pick', async () => {
    const signedOut = pageState({ picks: [[xray(1)]], signedIn: false });
    await signedOut.state.pickAndUploadImages();
    expect(signedOut.picker.calls).toEqual([]);

    const { state, picker } = pageState();
    picker.queue({ error: '相册不可用' });
    const seen = noticesSeen();
    await state.pickAndUploadImages();
    expect(seen).toEqual(['error 选择图片失败: 相册不可用']);
  });
});

describe('the analysis', () => {
  it('first creates the image conversation and its record; a second analysis only replaces the result', async () => {
    const { state, controller, scrolls, clipboard } = pageState({ picks: [[xray(1), xray(2)]] });
    await state.pickAndUploadImages();
    const seen = noticesSeen();
    // Not awaited at first: the analysing flag is set before the first request, so it can be seen
    // while the analysis is still running.
    const running = state.startAnalysis();
    expect(state.analysing).toBe(true);
    await running;
    expect([state.analysing, state.showResult, state.hasDiagnosed, state.analyseLabel]).toEqual([false, true, true, '重新诊断']);
    expect(state.resultText).toContain('共分析 2 张X光影像');
    expect(seen).toEqual(['success 影像分析完成']);
    // The scroll is asked for after startAnalysis has settled, hence the wait. The 200 is the
    // duration in milliseconds handed to the scroller.
    await vi.waitFor(() => expect(scrolls).toEqual([200]));

    await state.copyResult();
    // Makes the second copy fail, so the clipboard holds one entry while two notices are shown, a
    // success and an error.
    clipboard.failNext = '剪贴板不可用';
    await state.copyResult();
    expect(clipboard.written).toEqual([state.resultText]);
    expect(seen.slice(1)).toEqual(['success 已复制到剪贴板', 'error 复制失败: Error: 剪贴板不可用']);

    const [conversation] = await imageConversations();
    expect(conversation.conversationId).toBe(controller.conversationId);
    // The title is the first 30 characters of the result followed by three dots.
    expect(conversation.title).toBe(`${state.resultText!.slice(0, 30)}...`);
    const record = await recordOf(conversation);
    // The record links the pictures by the file ids their uploads returned, in the order shown on
    // the page.
    expect(record).toMatchObject({ analyze_result: state.resultText, image_ids: state.images.map((i) => i.record.file_id) });

    // Removing a picture hides the result, which no longer matches the pictures. The page still
    // counts as diagnosed, so the button keeps its label for a repeated analysis.
    state.removeImage(1);
    expect([state.showResult, state.resultText, state.analyseLabel]).toEqual([false, null, '重新诊断']);
    expect(seen.at(-1)).toBe('success 图片已删除');
    await state.startAnalysis();
    expect(state.resultText).toContain('共分析 1 张X光影像');
    // The controller already has a conversation id, so the second analysis creates neither a
    // conversation nor a record: there is still one conversation, and its record keeps its id.
    expect(await imageConversations()).toHaveLength(1);
    expect((await recordOf(conversation)).id).toBe(record.id);
  });

  it('with an empty analysis, titles the conversation "影像分析", keeps no record and shows no text', async () => {
    const { state } = pageState({ picks: [[xray(1)]] });
    await state.pickAndUploadImages();
    await backend.post('/__dev/xray-analysis', { outcome: 'empty' });
    const seen = noticesSeen();
    await state.startAnalysis();
    // The analysis counts as done even without text, so the result area is shown with null in it.
    expect([state.resultText, state.showResult]).toEqual([null, true]);
    expect(seen).toEqual(['success 影像分析完成']);
    const [conversation] = await imageConversations();
    // With no text to cut a title from, the fixed one is used, and no record is saved, so reading
    // it fails.
    expect(conversation.title).toBe('影像分析');
    await expect(recordOf(conversation)).rejects.toThrow('请求的资源不存在');
  });

  it('keeps the earlier result when the analysis fails, and shows nothing when the conversation cannot be made', async () => {
    const { state } = pageState({ picks: [[xray(1)]] });
    await state.pickAndUploadImages();
    await backend.post('/__dev/xray-analysis', { outcome: 'fail' });
    const seen = noticesSeen();
    await state.startAnalysis();
    expect(seen).toEqual(['error 分析失败: Exception: 影像分析服务暂时不可用，请稍后再试']);
    expect([state.analysing, state.showResult, state.hasDiagnosed]).toEqual([false, false, false]);

    // The failing analysis above was a single outcome. This time the analysis succeeds and saving
    // the conversation fails, and the result is withheld along with it.
    await backend.post('/__dev/faults', { path: '/api/v1/conversations/', method: 'POST', status: 500 });
    await state.startAnalysis();
    expect(seen.at(-1)).toBe('error 创建会话失败，请重试');
    expect([state.analysing, state.showResult]).toEqual([false, false]);
    expect(await imageConversations()).toEqual([]);
  });

  it('asks for pictures first, and for the uploads to end', async () => {
    const { state } = pageState({ picks: [[xray(1)], [xray(2)]] });
    const seen = noticesSeen();
    await state.startAnalysis();
    expect(seen).toEqual(['warning 请先上传影像图片']);
    await state.pickAndUploadImages();
    await backend.post('/__dev/faults', { path: '/api/v1/agents/xray-analyze/upload_image', delay_ms: 400 });
    const uploading = state.pickAndUploadImages();
    // Picking and the sign-in check come before the upload, so the test waits for the flag;
    // starting the analysis at once could miss the uploading phase.
    await vi.waitFor(() => expect(state.uploading).toBe(true));
    await state.startAnalysis();
    expect(seen).toContain('warning 图片还未上传完成');
    // Lets the delayed upload finish inside this test, so it cannot spill into the next one's
    // reset.
    await uploading;
  });
});

describe('conversations', () => {
  it('restores a past analysis with its pictures; a new conversation empties the page', async () => {
    const first = pageState({ picks: [[xray(1), xray(2)]] });
    await first.state.pickAndUploadImages();
    await first.state.startAnalysis();
    const [conversation] = await imageConversations();

    const { state, histories } = pageState();
    await state.openHistory();
    // Plays the user choosing an entry in the history. The callback returns nothing to await, so
    // the test waits for the pictures to arrive.
    histories[0](conversation);
    await vi.waitFor(() => expect(state.images).toHaveLength(2));
    // Restored pictures have no file on the device, only their server record.
    expect(state.images.every((i) => i.file === null)).toBe(true);
    expect([state.resultText, state.showResult, state.hasDiagnosed]).toEqual([first.state.resultText, true, true]);

    const seen = noticesSeen();
    await state.newConversation();
    expect(seen).toEqual(['success 已创建新会话']);
    expect([state.images.length, state.resultText, state.showResult, state.hasDiagnosed, state.controller.conversationId]).toEqual([
      0,
      null,
      false,
      false,
      null,
    ]);
    // The page is already empty, so the second request only says so and does not announce another
    // new conversation.
    await state.newConversation();
    expect(seen.at(-1)).toBe('info 已经是新会话');
  });

  it('shows no result for a record without pictures, and saves the next analysis after a failed restore', async () => {
    const { state } = pageState({ picks: [[xray(1)]] });
    // Created directly on the server, because the page itself cannot analyse without pictures and
    // so cannot produce such a record.
    const created = await http.post('/conversations/', { body: { title: '影像分析', conversation_type: 5 } });
    await http.post('/x-ray-records/', {
      body: { conversation_id: (created.data as { id: number }).id, image_ids: [], analyze_result: '文字' },
    });
    const [bare] = await imageConversations();
    await state.restoreConversation(bare);
    // The text is restored but stays hidden: without pictures, the page shows no result and does
    // not count as diagnosed.
    expect([state.images.length, state.resultText, state.showResult, state.hasDiagnosed]).toEqual([0, '文字', false, false]);

    await backend.post('/__dev/faults', { path: `/api/v1/conversations/${bare.conversationId}/messages`, status: 500 });
    await state.restoreConversation(bare);
    expect([state.controller.conversationId, state.showResult]).toEqual([null, false]);
    await state.pickAndUploadImages();
    await state.startAnalysis();
    // The failed restore forgot its conversation id, so the new analysis saved a second
    // conversation instead of writing to the one that could not be read.
    expect(await imageConversations()).toHaveLength(2);
  });

  it('keeps what a later restore or a new conversation put on the page when an earlier restore answers last', async () => {
    // One analysis has two pictures and the other has one, so the number of pictures tells which
    // restore is on the page.
    const two = pageState({ picks: [[xray(1), xray(2)]] });
    await two.state.pickAndUploadImages();
    await two.state.startAnalysis();
    const one = pageState({ picks: [[xray(3)]] });
    await one.state.pickAndUploadImages();
    await one.state.startAnalysis();
    const listed = await imageConversations();
    const slow = listed.find((c) => c.conversationId === two.controller.conversationId)!;
    const quick = listed.find((c) => c.conversationId === one.controller.conversationId)!;
    // Delays only the record request of the slow conversation. It is set again before the second
    // half, which needs a delay of its own.
    const slowRecord = async () =>
      backend.post('/__dev/faults', { path: `/api/v1/x-ray-records/conversation/${slow.id}`, method: 'GET', delay_ms: 400 });

    const { state } = pageState({ picks: [[xray(4)]] });
    await slowRecord();
    // Started first but answered last. Awaiting it after the quick restore proves that its late
    // answer changes nothing.
    const overtaken = state.restoreConversation(slow);
    await state.restoreConversation(quick);
    await overtaken;
    expect([state.images.length, state.resultText, state.controller.conversationId]).toEqual([
      1,
      one.state.resultText,
      quick.conversationId,
    ]);

    await slowRecord();
    const dropped = state.restoreConversation(slow);
    await state.newConversation();
    // Picks a picture while the old restore is still waiting, so a late answer would show up as a
    // replaced picture or a conversation id.
    await state.pickAndUploadImages();
    await dropped;
    expect([state.images.map((i) => i.file?.name), state.controller.conversationId]).toEqual([['chest_4.png'], null]);
  });

  it('opens the chat sheet on the analysis conversation, or on a fresh session of its chat', async () => {
    const { state, sheets, sheetChat } = pageState({ picks: [[xray(1)]] });
    // Imitates a chat left over from an earlier visit. Opening the sheet without an analysis must
    // clear it, or the user would continue an unrelated conversation.
    sheetChat.conversationId = 'an-earlier-visit';
    await state.openChatSheet();
    expect(sheets).toEqual([null]);
    expect(sheetChat.conversationId).toBeNull();

    await state.pickAndUploadImages();
    await state.startAnalysis();
    await state.openChatSheet();
    // After an analysis the sheet receives that conversation's id, so the chat continues the one
    // the analysis was saved in.
    expect(sheets).toEqual([null, state.controller.conversationId]);
  });

  it('previews a picked picture from the device and a restored one from its URL', async () => {
    const first = pageState({ picks: [[xray(1)]] });
    await first.state.pickAndUploadImages();
    first.state.previewImage(0);
    // There is no picture at index 3, and the call is ignored: only the preview of index 0 is
    // recorded.
    first.state.previewImage(3);
    expect(first.previews).toEqual([{ path: first.state.images[0].file!.path, name: 'chest_1.png', type_name: '影像图片' }]);

    await first.state.startAnalysis();
    const { state, previews } = pageState();
    await state.restoreConversation((await imageConversations())[0]);
    state.previewImage(0);
    // With no file to take a name from, a restored picture gets a fixed one and is shown by its
    // URL instead of a device path.
    expect(previews).toEqual([{ url: state.images[0].record.url, name: '历史影像图片', type_name: '影像图片' }]);
  });

  it('registers its controller while open and lets it go when closed', () => {
    const { state, controller } = pageState();
    expect(Registry.find(ImageAssistant, IMAGE_ASSISTANT_TAG)).toBe(controller);
    // Disposing must remove the registration, or other code would still find the controller of a
    // closed page under the tag.
    state.dispose();
    expect(Registry.isRegistered(ImageAssistant, IMAGE_ASSISTANT_TAG)).toBe(false);
  });
});
