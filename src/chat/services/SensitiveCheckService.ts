import { isJsonObject, textForm, type JsonObject } from '../../core/jsonFields';
import { ApiPaths } from '../../core/ApiPaths';
import { AppLogger } from '../../core/AppLogger';
import { HttpClient } from '../../core/HttpClient';
import { AppException } from '../../platform/AppException';
import { Registry } from '../../platform/registry';

const TAG = 'SensitiveCheckService';
const MAX_TEXT_LENGTH = 8000;
// Levels 0 to 6 of the answer are searched for a blocking suggestion.
const MAX_SCAN_DEPTH = 7;

type JsonPoster = Pick<HttpClient, 'post'>;

/** A suggestion value counts only as text, compared trimmed and lower-cased. */
function suggestionOf(value: unknown): string | null {
  return typeof value === 'string' ? value.trim().toLowerCase() : null;
}

function isBlocking(suggestion: string | null): boolean {
  return suggestion === 'block' || suggestion === 'review';
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Asks the server's moderation whether a text or an image may be used: true = allowed. */
export class SensitiveCheckService {
  /** The process-wide one, kept in the registry. */
  static get instance(): SensitiveCheckService {
    return Registry.findOrPut(SensitiveCheckService, () => new SensitiveCheckService());
  }

  constructor(private readonly http: JsonPoster = HttpClient.instance) {}

  /** Fails when the request fails or the answer has none of the known shapes. */
  async checkText(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') return true;
    const sent = trimmed.length > MAX_TEXT_LENGTH ? trimmed.slice(0, MAX_TEXT_LENGTH) : trimmed;
    try {
      const answer = await this.http.post(ApiPaths.sensitiveCheck, { body: { text: sent } });
      return this.decideText(answer);
    } catch (error) {
      AppLogger.error('敏感词检测接口调用失败', TAG, { error, stackTrace: stackOf(error) });
      throw error;
    }
  }

  /** True for a blank URL without asking the server. */
  checkImage(url: string): Promise<boolean> {
    if (url.trim() === '') return Promise.resolve(true);
    return this.checkImageUrl(url);
  }

  async checkImageUrl(url: string): Promise<boolean> {
    const trimmed = url.trim();
    if (trimmed === '') return true;
    try {
      const answer = await this.http.post(ApiPaths.ocrSensitiveCheck, { body: { image_url: trimmed } });
      const result = answer.result;
      if (!isJsonObject(result)) {
        AppLogger.warning(`OCR图片敏感检测返回结构无法识别: ${textForm(answer)}`, TAG);
        throw new AppException('OCR图片敏感检测返回结构无法识别');
      }
      const suggestion = suggestionOf(result.suggestion);
      if (isBlocking(suggestion)) return false;
      if (suggestion === 'pass') return true;
      if (typeof result.is_risk === 'boolean') return !result.is_risk;
      AppLogger.warning(`OCR图片敏感检测返回结构缺少关键字段: ${textForm(answer)}`, TAG);
      throw new AppException('OCR图片敏感检测返回结构缺少关键字段');
    } catch (error) {
      AppLogger.error('OCR图片敏感检测接口调用失败', TAG, { error, stackTrace: stackOf(error) });
      throw error;
    }
  }

  /** A "block" or "review" suggestion (key `suggestion` or `Suggestion`) within levels 0 to 6. */
  hasBlockingSuggestion(value: unknown, depth: number): boolean {
    if (value === null || value === undefined || depth >= MAX_SCAN_DEPTH) return false;
    if (Array.isArray(value)) return value.some((item) => this.hasBlockingSuggestion(item, depth + 1));
    if (!isJsonObject(value)) return false;
    if (isBlocking(suggestionOf(value.suggestion)) || isBlocking(suggestionOf(value.Suggestion))) return true;
    return Object.values(value).some((item) => this.hasBlockingSuggestion(item, depth + 1));
  }

  // The text check's answer has several known shapes, tried in this order.
  private decideText(answer: JsonObject): boolean {
    if (this.hasBlockingSuggestion(answer, 0)) return false;
    if (typeof answer.is_risk === 'boolean') return !answer.is_risk;
    const suggestion = suggestionOf(answer.suggestion);
    if (isBlocking(suggestion)) return false;
    if (suggestion === 'pass') return true;
    const data = answer.data;
    if (isJsonObject(data)) {
      const pass = lastBoolean(data, ['pass', 'ok', 'result']);
      if (pass !== null) return pass;
      const hit = lastBoolean(data, ['hit', 'is_sensitive']);
      if (hit !== null) return !hit;
    }
    AppLogger.warning(`敏感词检测返回结构无法识别: ${textForm(answer)}`, TAG);
    throw new AppException('敏感词检测返回结构无法识别');
  }
}

/** The boolean of the last key that holds one. */
function lastBoolean(json: JsonObject, keys: readonly string[]): boolean | null {
  let found: boolean | null = null;
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'boolean') found = value;
  }
  return found;
}
