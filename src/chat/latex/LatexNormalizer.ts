import { AppLogger } from '../../core/AppLogger';
import { AppException, errorText } from '../../platform/AppException';
import { apiFailureMessage, completionContent, completionRequest, DEFAULT_CLOUD_MODEL, resolveEndpoint } from './latexText';
import { processScope } from '../../platform/DisposableScope';
import { Registry } from '../../platform/registry';

export const NORMALIZE_TIMEOUT_MS = 30_000;

export interface LatexNormalizerOptions {
  endpoint?: string;
  apiKey?: string;
  model?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Where lines go; the console, never the app's log. */
  print?: (line: string) => void;
}

function pageOrigin(): string | null {
  return typeof location !== 'undefined' ? location.origin : null;
}

/**
 * Asks the outside cloud model to rewrite a passage's loose formulas into standard $-wrapped LaTeX.
 * The endpoint and key are build settings; without a key nothing is sent and the passage stays as it is.
 */
export class LatexNormalizer {
  /** The process-wide one, kept in the registry. */
  static get instance(): LatexNormalizer {
    return Registry.findOrPut(LatexNormalizer, () => new LatexNormalizer());
  }

  private readonly endpoint: string;
  private readonly apiKey: string;
  private readonly model: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly print: (line: string) => void;

  constructor(options: LatexNormalizerOptions = {}) {
    const env = import.meta.env;
    this.endpoint = options.endpoint ?? env?.VITE_CLOUD_MODEL_ENDPOINT ?? '';
    this.apiKey = options.apiKey ?? env?.VITE_CLOUD_MODEL_KEY ?? '';
    this.model = options.model ?? (env?.VITE_CLOUD_MODEL_NAME || DEFAULT_CLOUD_MODEL);
    this.timeoutMs = options.timeoutMs ?? NORMALIZE_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.print = options.print ?? ((line) => AppLogger.print(line));
  }

  /** The normalised text; on any failure the input, unchanged. Never fails. */
  async normalize(text: string): Promise<string> {
    this.print('🤖 开始调用 DeepSeek 模型标准化 LaTeX...');
    this.print(`📝 原始文本长度: ${text.length} 字符`);
    try {
      const result = await this.requestNormalization(text);
      this.print('✅ DeepSeek 模型调用成功');
      this.print(`📝 标准化后文本长度: ${result.length} 字符`);
      return result;
    } catch (error) {
      this.print(`❌ DeepSeek 模型调用失败: ${errorText(error)}`);
      return text;
    }
  }

  /** The model's answer; fails on a missing setting, after the time-out, on a status other than 200 and on an unreadable answer. */
  async requestNormalization(text: string): Promise<string> {
    if (!this.apiKey || !this.endpoint) throw new AppException('未配置云端模型');
    const url = resolveEndpoint(this.endpoint, pageOrigin());
    const abort = new AbortController();
    let timedOut = false;
    const stopWaiting = processScope.timeout(this.timeoutMs, () => {
      timedOut = true;
      abort.abort();
    });
    try {
      // A plain request: the app's bearer token and device headers must not reach the provider.
      const response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` },
        body: JSON.stringify(completionRequest(text, this.model)),
        signal: abort.signal,
        credentials: 'omit',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (response.status !== 200) throw new AppException(apiFailureMessage(response.status, new TextDecoder().decode(bytes)));
      return completionContent(bytes);
    } catch (error) {
      if (timedOut) throw new AppException('请求超时');
      throw error;
    } finally {
      stopWaiting();
    }
  }
}
