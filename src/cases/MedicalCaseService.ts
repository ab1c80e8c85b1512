import { ConversationApi } from '../chat/api/ConversationApi';
import { AppLogger } from '../core/AppLogger';
import { AudioApi } from '../core/AudioApi';
import { HttpClient } from '../core/HttpClient';
import { asJsonObject, isJsonObject, optionalObject, requireText, textForm, type JsonObject } from '../core/jsonFields';
import { AppException } from '../platform/AppException';
import type { LocalFile } from '../platform/LocalFile';
import { Registry } from '../platform/registry';
import { localIsoText } from './caseListTexts';
import { CASE_TEMPLATE_KEYS, MedicalCase, parseRecordId } from './MedicalCase';

const TAG = 'MedicalCaseService';
const VOICE_CASE_CONVERSATION = 3;

const info = (message: string) => AppLogger.info(message, { tag: TAG });

/** Bytes a second of a case recording takes: 44.1 kHz, one channel, 16 bits. */
const RECORDING_BYTES_PER_SECOND = 44100 * 2;
/** The slowest upload the time-out still waits for. */
const SLOWEST_UPLOAD_BYTES_PER_SECOND = 64 * 1024;
const MIN_UPLOAD_TIMEOUT_MS = 60_000;
/** Transcribing and extracting take minutes for a long consultation; never less than this. */
const MIN_PROCESS_TIMEOUT_MS = 5 * 60_000;

/** How long the upload and the processing of a recording of this size may take. */
export function recordingTimeouts(bytes: number): { uploadMs: number; processMs: number } {
  const recordingMs = (bytes / RECORDING_BYTES_PER_SECOND) * 1000;
  return {
    uploadMs: Math.round(MIN_UPLOAD_TIMEOUT_MS + (bytes / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000),
    processMs: Math.round(Math.max(MIN_PROCESS_TIMEOUT_MS, recordingMs)),
  };
}

type CaseHttp = Pick<HttpClient, 'get' | 'post' | 'put' | 'delete' | 'transport'>;

/**
 * The one case service: reads, changes and deletes the voice case records on the server, makes
 * them from recordings, and keeps the cases that passed through it for the rest of the session.
 */
export class MedicalCaseService {
  static get instance(): MedicalCaseService {
    return Registry.findOrPut(MedicalCaseService, () => new MedicalCaseService());
  }

  private readonly audioApi: AudioApi;
  private readonly conversationApi: ConversationApi;
  private cache: MedicalCase[] = [];

  constructor(http: CaseHttp = HttpClient.instance) {
    this.audioApi = new AudioApi(http);
    this.conversationApi = new ConversationApi(http);
  }

  /**
   * One page of the vet's cases, newest first; never throws (a failure is an empty page). A record
   * the app cannot read is skipped and logged, so one odd record does not hide the others.
   */
  async listCases(
    dateRange: string | null,
    startDate: Date | null,
    endDate: Date | null,
    page: number,
    keyword: string | null,
  ): Promise<MedicalCase[]> {
    info(`获取所有病例 page=${page}, dateRange=${dateRange}, keyword=${keyword}`);
    try {
      const custom = dateRange === 'custom' && startDate !== null && endDate !== null;
      const data = await this.audioApi.listRecords(page, {
        dateRange,
        startDate: custom ? localIsoText(startDate) : null,
        endDate: custom ? localIsoText(endDate) : null,
        keyword,
      });
      if (!Array.isArray(data.records)) {
        AppLogger.warning('API返回的records为空', TAG);
        return [];
      }
      const cases: MedicalCase[] = [];
      for (const record of data.records) {
        try {
          cases.push(MedicalCase.fromJson(asJsonObject(record, 'record')));
        } catch (error) {
          AppLogger.error('跳过无法解析的病例记录', TAG, { error });
        }
      }
      cases.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
      info(`获取到${cases.length}条病例`);
      return cases;
    } catch (error) {
      AppLogger.error('获取所有病例失败', TAG, { error });
      return [];
    }
  }

  /** The cases kept, in order. */
  get cachedCases(): readonly MedicalCase[] {
    return this.cache;
  }

  /** Forgets every case: the next user of this device must not meet the last one's. */
  clearCache(): void {
    this.cache = [];
  }

  private cached(id: string): MedicalCase | undefined {
    return this.cache.find((c) => c.id === id);
  }

  private recordIdOf(id: string): number {
    const recordId = this.cached(id)?.recordId ?? parseRecordId(id);
    if (recordId === null) throw new AppException('病例recordId为空');
    return recordId;
  }

  /** The fresh case, giving it a chat conversation of its own when it has none; the cached one or null on failure. */
  async getCaseDetail(id: string): Promise<MedicalCase | null> {
    info(`获取病例详情: ${id}`);
    try {
      const recordId = this.recordIdOf(id);
      let result = MedicalCase.fromJson(await this.audioApi.getRecord(recordId));
      if (!result.conversationId && result.id) result = await this.linkConversation(result, recordId);
      const at = this.cache.findIndex((c) => c.id === result.id);
      if (at >= 0) this.cache[at] = result;
      else this.cache.push(result);
      return result;
    } catch (error) {
      AppLogger.error('获取病例详情失败', TAG, { error });
      return this.cached(id) ?? null;
    }
  }

  private async linkConversation(medicalCase: MedicalCase, recordId: number): Promise<MedicalCase> {
    let conversation;
    try {
      // Straight through the API: the conversation lists of the chat are not this case's business.
      conversation = await this.conversationApi.createConversation(
        VOICE_CASE_CONVERSATION,
        medicalCase.displayTitle,
        parseRecordId(medicalCase.id),
      );
    } catch (error) {
      AppLogger.error('为病例创建会话失败', TAG, { error });
      return medicalCase;
    }
    const linked = medicalCase.copyWith({
      conversationId: conversation.conversationId,
      voiceMedicalRecordsId: conversation.voiceMedicalRecordsId ?? medicalCase.voiceMedicalRecordsId,
    });
    try {
      await this.audioApi.updateRecord(recordId, { conversation_id: conversation.conversationId });
    } catch (error) {
      AppLogger.error('更新病例记录的会话ID失败', TAG, { error });
    }
    return linked;
  }

  /** The case as the server stored it, or null on any failure. */
  async updateCase(medicalCase: MedicalCase): Promise<MedicalCase | null> {
    info(`更新病例: ${medicalCase.id}`);
    try {
      if (medicalCase.recordId === null) throw new AppException('病例recordId为空');
      const saved = MedicalCase.fromJson(await this.audioApi.updateRecord(medicalCase.recordId, medicalCase.toJson()));
      const at = this.cache.findIndex((c) => c.id === medicalCase.id);
      if (at >= 0) this.cache[at] = saved;
      info('病例更新成功');
      return saved;
    } catch (error) {
      AppLogger.error('更新病例失败', TAG, { error });
      return null;
    }
  }

  /** True when the server deleted the case. */
  async deleteCase(id: string): Promise<boolean> {
    info(`删除病例: ${id}`);
    try {
      await this.audioApi.deleteRecord(this.recordIdOf(id));
      this.cache = this.cache.filter((c) => c.id !== id);
      info('病例删除成功');
      return true;
    } catch (error) {
      AppLogger.error('删除病例失败', TAG, { error });
      return false;
    }
  }

  /** Uploads a consultation recording and has the server make a case of it; throws what failed. */
  async createCaseFromAudio(file: LocalFile): Promise<MedicalCase> {
    try {
      info('创建新病例(音频处理)');
      info('步骤1: 上传音频文件');
      const timeouts = recordingTimeouts((await file.read()).size);
      const uploaded = await this.audioApi.uploadFile(file, 'AUDIO', { receiveTimeoutMs: timeouts.uploadMs });
      const url = requireText(uploaded, 'url');
      info(`音频上传成功: ${url}`);

      info('步骤2: 处理音频');
      const result = await this.audioApi.processAudio([url], { receiveTimeoutMs: timeouts.processMs });
      info('音频处理成功');

      info('步骤3: 构建病例对象');
      let extracted: JsonObject = {};
      if (result.process_type === 'analysis') {
        info('检测到analysis类型,提取结构化病历数据');
        extracted = MedicalCaseService.normalizeExtractedData(this.extractedOf(result.extracted_data));
      } else {
        info(`非analysis类型(${textForm(result.process_type)}),跳过结构化数据提取`);
      }
      const raw = optionalObject(result, 'raw_result');
      const medicalCase = MedicalCase.fromJson({
        id: result.id,
        record_id: result.id,
        audio_url: result.audio_url,
        audio_duration: result.audio_duration,
        processing_time: raw ? raw.processing_time : null,
        created_at: result.created_at,
        updated_at: result.updated_at,
        extracted_data: extracted,
      });
      this.cache.unshift(medicalCase);
      info(`病例创建成功: ${medicalCase.id}`);
      return medicalCase;
    } catch (error) {
      AppLogger.error('创建病例失败', TAG, { error });
      throw error;
    }
  }

  private extractedOf(value: unknown): JsonObject {
    if (isJsonObject(value)) return value;
    if (typeof value !== 'string') return {};
    try {
      const decoded: unknown = JSON.parse(value);
      if (!isJsonObject(decoded)) throw new AppException('extracted_data不是JSON对象');
      return decoded;
    } catch (error) {
      AppLogger.error('解析extracted_data失败', TAG, { error });
      return {};
    }
  }

  /** Exactly the template's keys in its order; a key the server left out, or left empty, is the empty text. */
  static normalizeExtractedData(data: JsonObject): JsonObject {
    const out: JsonObject = {};
    for (const key of CASE_TEMPLATE_KEYS) {
      const value = Object.hasOwn(data, key) ? data[key] : '';
      out[key] = value === null || value === undefined ? '' : value;
    }
    return out;
  }
}
