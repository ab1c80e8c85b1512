/*
 * Tests the case assistant in two layers: the pure builders of summary and attachments on fixed
 * input, then CaseAssistant with real controllers and services against a reference backend.
 * vetWithCase gives each backend test its own vet, case and controller, and Host plays the detail
 * page. One backend serves all of these tests, so stored values, the log, the navigator and
 * injected faults are reset before each test. Several checks read the conversation back from the
 * server, so they cover what was stored and not only what the controller holds.
 */
import { makeAutoObservable } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toneWav } from '../../e2e/fixtures/wav';
import { ConversationApi } from '../chat/api/ConversationApi';
import { ChatController } from '../chat/controllers/ChatController';
import { ConversationController } from '../chat/controllers/ConversationController';
import { ConversationService } from '../chat/services/ConversationService';
import { SensitiveCheckService } from '../chat/services/SensitiveCheckService';
import { AudioApi } from '../core/AudioApi';
import { CaseImage, OcrStatus } from '../core/CaseImage';
import type { HttpClient } from '../core/HttpClient';
import { LocalFile } from '../platform/LocalFile';
import { appNavigator } from '../platform/navigation/Navigator';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import { keyValueStore, MemoryStore } from '../platform/preferences';
import { ReferenceBackend } from '../testing/referenceBackend';
import {
  AssistantOpening,
  buildCaseSummary,
  buildChatAttachments,
  CaseAssistant,
  type CaseAssistantHost,
  type CaseSummaryTexts,
  TOO_LITTLE_TO_ASK,
} from './CaseAssistant';
import { MedicalCase } from './MedicalCase';
import { MedicalCaseService } from './MedicalCaseService';

/**
 * The base that each row spreads its own fields over. An empty text drops its line from the
 * summary.
 */
const NONE: CaseSummaryTexts = {
  petName: '',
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
  chiefComplaint: '',
  presentIllness: '',
  pastHistory: '',
};

describe('the case summary', () => {
  // The fixed frame round the lines, so a row names just the lines it expects. The row with
  // nothing filled expects '' instead: without any line the frame goes too.
  const summary = (lines: string[]) => `以下是当前病例信息:\n${lines.join('\n')}\n请帮我分析这个病例。`;
  it.each<[string, Partial<CaseSummaryTexts>, string]>([
    ['nothing filled', {}, ''],
    ['a name and a weight', { petName: '豆豆', weight: '5.0' }, summary(['宠物名称: 豆豆', '体重: 5.0kg'])],
    ['years and months', { ageYears: '3', ageMonths: '5' }, summary(['年龄: 3岁5个月'])],
    ['years alone', { ageYears: '3' }, summary(['年龄: 3岁'])],
    ['months alone', { ageMonths: '5' }, summary(['年龄: 5个月'])],
    ['a species without a breed', { species: 'dog' }, summary(['品种: dog'])],
    // The line is trimmed whole: the blank between the two stays.
    ['a breed without a species', { breed: '柯基' }, summary(['品种:  柯基'])],
    [
      'every line, in order, texts untrimmed',
      {
        petName: ' 咪咪',
        gender: '母',
        species: 'cat',
        breed: '英短',
        ageYears: '2',
        weight: '4.2',
        temperature: '38.9',
        heartRate: '180',
        respiratoryRate: '32',
        bodyDesc: '精神尚可',
        chiefComplaint: '血尿',
        presentIllness: '三天',
        pastHistory: '无',
      },
      summary([
        '宠物名称:  咪咪',
        '品种: cat 英短',
        '性别: 母',
        '年龄: 2岁',
        '体重: 4.2kg',
        '体温: 38.9℃',
        '心率: 180次/分钟',
        '呼吸频率: 32次/分钟',
        '体况: 精神尚可',
        '主诉: 血尿',
        '现病史: 三天',
        '既往史: 无',
      ]),
    ],
  ])('%s', (_, texts, expected) => {
    expect(buildCaseSummary({ ...NONE, ...texts })).toBe(expected);
  });
});

describe('the first question’s attachments', () => {
  it('lists the lab reports, then the imaging reports, each with its reading only once read, then the summary', () => {
    // ocrResult follows the text: null or '' gives no raw result, as the third lab image below
    // shows.
    const image = (
      id: number,
      imageType: number,
      ocrStatus: number,
      ocrText: string | null,
      ocrVersion: string | null = 'ocr_service_v1',
    ) =>
      new CaseImage({
        id,
        imageType,
        imageUrl: `u${id}`,
        ocrStatus,
        ocrText,
        ocrVersion,
        ocrResult: ocrText ? { lines: [ocrText] } : null,
      });
    // Done with a text, failed, and done with an empty text. Only the first gets an `ocr` part, so
    // the status alone is not enough.
    const lab = [image(1, 1, OcrStatus.done, '血常规'), image(2, 1, OcrStatus.failed, null), image(3, 1, OcrStatus.done, '')];
    // Without a version the provider falls back to 'ocr_service'.
    const imaging = [image(4, 2, OcrStatus.done, 'B超', null)];
    expect(buildChatAttachments('摘要', lab, imaging)).toEqual([
      { type: 'image', sub_type: 'lab_report', url: 'u1', ocr: { text: '血常规', raw: { lines: ['血常规'] }, provider: 'ocr_service_v1' } },
      { type: 'image', sub_type: 'lab_report', url: 'u2' },
      { type: 'image', sub_type: 'lab_report', url: 'u3' },
      { type: 'image', sub_type: 'imaging_report', url: 'u4', ocr: { text: 'B超', raw: { lines: ['B超'] }, provider: 'ocr_service' } },
      { type: 'text', text: '摘要' },
    ]);
    // Without images the summary still goes out, as the only attachment.
    expect(buildChatAttachments('摘要', [], [])).toEqual([{ type: 'text', text: '摘要' }]);
  });
});

let backend: ReferenceBackend;
beforeAll(async () => {
  // With both delays at zero, a new case can be opened straight after it was made and answers need
  // no waiting.
  backend = await new ReferenceBackend().start({ caseProcessMs: 0, streamDelayMs: 0 });
  // The answer stream goes to the configured backend, as in a build that names one.
  vi.stubEnv('VITE_API_BASE_URL', backend.apiBase);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await backend.stop();
});
beforeEach(async () => {
  keyValueStore.useDouble(new MemoryStore());
  clearPlatformLog();
  // The reset comes first; the catch-all route that builds nothing then lets '/main' open without
  // a real page.
  appNavigator.reset();
  appNavigator.configure([], { name: '*', build: () => null });
  appNavigator.replaceAll('/main');
  // A fault stays on the backend until it is cleared, so one set by an earlier test would
  // otherwise hit this one.
  await backend.clearFaults();
});

/** The detail page as the assistant sees it. */
class Host implements CaseAssistantHost {
  labImages: CaseImage[] = [];
  imagingImages: CaseImage[] = [];
  /**
   * While true, mayOpen() refuses to open the drawer and says why.
   */
  imagesPending = false;
  /**
   * False plays a page that has closed: a request still running must then leave the case alone.
   */
  isShown = true;
  constructor(
    public medicalCase: MedicalCase,
    private readonly filled = true,
  ) {
    // Parameter properties are assigned before this line, so medicalCase becomes observable
    // together with the fields above.
    makeAutoObservable(this);
  }
  /**
   * Fills in only the name and the chief complaint; the other lines stay out of the summary even
   * where the case has values. With `filled` false everything is empty and so is the summary.
   */
  get texts(): CaseSummaryTexts {
    const c = this.medicalCase;
    return this.filled ? { ...NONE, petName: c.petName ?? '', chiefComplaint: c.chiefComplaint ?? '' } : NONE;
  }
}

/**
 * Raised for each vet, so no two tests share an account with its cases and conversations.
 */
let phones = 13600000000;
/**
 * Raised for each recording, so the uploaded audio differs from case to case.
 */
let tone = 500;

/** A new vet with one generated case, opened once (which links it to an empty conversation of its own). */
async function vetWithCase(filled = true) {
  const { http } = await backend.signedInClient(String(phones++));
  const service = new MedicalCaseService(http);
  const wav = toneWav({ seconds: 1, sampleRate: 44100, channels: 1, frequency: tone++ });
  const made = await service.createCaseFromAudio(LocalFile.fromBlob('/r/recording_1.wav', new Blob([wav as BlobPart])));
  // Read back from the server, because it is the opening that gives the case its conversation;
  // `made` was returned before that.
  const opened = (await service.getCaseDetail(made.id))!;
  const conversationApi = new ConversationApi(http);
  const conversations = new ConversationService(new ConversationController(conversationApi));
  const controller = new ChatController({
    conversationApi,
    sensitiveCheck: new SensitiveCheckService(http),
    conversationService: conversations,
  });
  const toasts: string[] = [];
  const host = new Host(opened, filled);
  const audioApi = new AudioApi(http);
  const assistant = new CaseAssistant(host, {
    // The same controller on every call, so a test can look at the one the assistant worked with.
    controller: () => controller,
    conversations,
    audioApi,
    toast: { showInfo: (text: string) => void toasts.push(text) },
  });
  // Oldest first, as the chat shows them.
  const messagesOf = async (id: string) =>
    ((await conversationApi.getMessages(id)).items as Array<{ role: number; content: string }>)
      .map((m) => [m.role === 1 ? 'user' : 'assistant', m.content])
      .reverse();
  // http and service let a test ask the server itself, apart from what the assistant and the page
  // hold.
  return { http: http as HttpClient, service, host, controller, assistant, toasts, messagesOf, audioApi };
}

/**
 * Holds the records of the running test only, since the log is cleared before each one.
 */
const logs = () => platformLogRecords().filter((r) => r.name === 'CaseDetailPage');

describe('the case assistant against the reference backend', () => {
  it('asks the summary once in the case’s empty conversation, however often the drawer is built', async () => {
    const { host, controller, assistant, messagesOf } = await vetWithCase();
    const linked = host.medicalCase.conversationId!;
    // The `!` above checks nothing at run time, so a missing link has to fail here.
    expect(linked).toBeTruthy();
    // One opening shared by the three calls below; it is what makes the later ones count as
    // repeats.
    const opening = new AssistantOpening();
    await Promise.all([assistant.firstFrame(opening), assistant.firstFrame(opening), assistant.firstFrame(opening)]);
    expect(controller.conversationId).toBe(linked);
    expect(controller.errorMessage).toBe('');
    const summary = assistant.buildCaseSummary();
    expect(summary).toContain(`宠物名称: ${host.medicalCase.petName}`);
    // Exactly one pair. A summary sent by each of the three calls would give three questions here.
    expect(await messagesOf(linked)).toEqual([
      ['user', summary],
      ['assistant', expect.any(String)],
    ]);
    // Three calls, one of which did the work, leave two that were skipped.
    expect(logs().filter((r) => r.message === '辅助诊断抽屉初始化已执行，跳过重复执行')).toHaveLength(2);

    // The next opening finds the conversation's messages and sends nothing.
    await assistant.firstFrame(new AssistantOpening());
    // A fresh opening is not a repeat, so here it is the existing messages that hold the summary
    // back.
    expect(await messagesOf(linked)).toHaveLength(2);
    expect(logs().at(-1)?.message).toBe('检测到历史消息存在，不拼接摘要，不自动发送');
  });

  it('a case with nothing to summarise says so and asks nothing, in the drawer and on "重新分析"', async () => {
    const { host, controller, assistant, toasts, messagesOf, http } = await vetWithCase(false);
    await assistant.firstFrame(new AssistantOpening());
    await assistant.startCaseChat();
    // One notice from the drawer and one from the new analysis.
    expect(toasts).toEqual([TOO_LITTLE_TO_ASK, TOO_LITTLE_TO_ASK]);
    expect(await messagesOf(host.medicalCase.conversationId!)).toEqual([]);
    expect(controller.messages).toEqual([]);
    // No conversation was made beside the case's own.
    const list = await new ConversationApi(http).getConversations(3, 1);
    // The case's own conversation is the whole list, so the refusal comes before a new
    // conversation is created.
    expect(list.items.map((c) => c.conversationId)).toEqual([host.medicalCase.conversationId]);
  });

  it('"重新分析" asks again in a new conversation that becomes the case’s link on the server', async () => {
    const { host, controller, assistant, messagesOf, service } = await vetWithCase();
    // Kept now, because startCaseChat puts another id into the case.
    const old = host.medicalCase.conversationId!;
    await assistant.firstFrame(new AssistantOpening());
    await assistant.startCaseChat();
    const renewed = host.medicalCase.conversationId!;
    expect(renewed).not.toBe(old);
    expect(controller.conversationId).toBe(renewed);
    // The same 3 that the test above passes to getConversations.
    expect(controller.moduleType).toBe(3);
    const summary = assistant.buildCaseSummary();
    expect((await messagesOf(renewed)).map(([role]) => role)).toEqual(['user', 'assistant']);
    expect((await messagesOf(renewed))[0][1]).toBe(summary);
    // The earlier question and answer stay in the old conversation; the new analysis adds nothing
    // there.
    expect(await messagesOf(old)).toHaveLength(2);
    // Read from the server again, so the new link was really stored and not just set on the page's
    // case.
    expect((await service.getCaseDetail(host.medicalCase.id))?.conversationId).toBe(renewed);
  });

  it('"重新分析" still asks when the link cannot be stored, and a closed page keeps its case', async () => {
    const { host, controller, assistant, messagesOf } = await vetWithCase();
    const old = host.medicalCase.conversationId;
    // Only the request that stores the link fails; creating the conversation and sending the
    // question still work.
    await backend.post('/__dev/faults', { path: `/api/v1/audio/records/${host.medicalCase.recordId}/conversation`, status: 500 });
    await assistant.startCaseChat();
    // Compares the whole list of records at this level, so any further one would fail the test as
    // well.
    expect(
      logs()
        .filter((r) => r.level === 1000)
        .map((r) => r.message),
    ).toEqual(['更新病例会话ID失败']);
    // The link was not stored, so the page's case keeps the old one, while the controller has
    // moved on to the new conversation.
    expect(host.medicalCase.conversationId).toBe(old);
    expect(await messagesOf(controller.conversationId!)).toHaveLength(2);

    await backend.clearFaults();
    // Set before the call, so the page already counts as gone when the new link has been stored.
    host.isShown = false;
    await assistant.startCaseChat();
    // Stored on the server, but the page that asked is gone: nothing changes, nothing more is sent.
    expect(host.medicalCase.conversationId).toBe(old);
    // Empty although the first analysis left two messages: the controller has left that
    // conversation and asked nothing new.
    expect(controller.messages).toEqual([]);
  });

  it('the drawer does not open while a report image is still being read', async () => {
    const { host, assistant, toasts } = await vetWithCase();
    host.imagesPending = true;
    // The check is not silent: a refusal also shows the notice, so each refused call adds one
    // toast.
    expect(assistant.mayOpen()).toBe(false);
    expect(toasts).toEqual(['图片解析中，请等待识别完成']);
    host.imagesPending = false;
    // Asked afresh on each call, so the drawer may open as soon as the images are read.
    expect(assistant.mayOpen()).toBe(true);
  });
});
