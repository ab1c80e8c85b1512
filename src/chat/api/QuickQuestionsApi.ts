import { AppLogger } from '../../core/AppLogger';
import { ApiPaths } from '../../core/ApiPaths';
import { HttpClient } from '../../core/HttpClient';
import { asJsonObject, isJsonObject, textForm } from '../../core/jsonFields';
import { Registry } from '../../platform/registry';

const TAG = 'QuickQuestionsApi';
const LIMIT = 50;

/** Module codes of the quick questions (not conversation types). */
export const QUICK_QUESTION_MODULE = { diagnosis: 1, knowledge: 2 } as const;

type JsonGetter = Pick<HttpClient, 'get'>;

/** The suggested questions of the welcome views; any failure gives an empty list. */
export class QuickQuestionsApi {
  /** The process-wide one, kept in the registry. */
  static get instance(): QuickQuestionsApi {
    return Registry.findOrPut(QuickQuestionsApi, () => new QuickQuestionsApi());
  }

  static fetch(module: number): Promise<string[]> {
    return QuickQuestionsApi.instance.fetch(module);
  }

  // The shared client is taken on first use, so making this object touches no settings.
  constructor(private readonly client: JsonGetter | null = null) {}

  async fetch(module: number): Promise<string[]> {
    try {
      const http = this.client ?? HttpClient.instance;
      const answer = await http.get(ApiPaths.quickQuestions, { query: { module, limit: LIMIT } });
      const data = answer.data;
      if (!isJsonObject(data)) {
        AppLogger.warning(`快捷问题接口 data 为空或格式不正确: ${textForm(answer)}`, TAG);
        return [];
      }
      const questions = data.questions;
      if (!Array.isArray(questions)) {
        AppLogger.warning(`快捷问题 questions 为空或格式不正确: ${textForm(answer)}`, TAG);
        return [];
      }
      return questions
        .map((item: unknown) => asJsonObject(item, 'question').content)
        .filter((content): content is string => typeof content === 'string' && content !== '');
    } catch (error) {
      AppLogger.error('获取快捷问题失败', TAG, { error });
      return [];
    }
  }
}
