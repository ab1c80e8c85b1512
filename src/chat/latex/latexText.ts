import { AppException } from '../../platform/AppException';

export const DEFAULT_CLOUD_MODEL = 'deepseek-v3.1';

/** The model's instruction, word for word; the backslashes are single characters of the text. */
export const LATEX_SYSTEM_PROMPT = [
  '你是一个 LaTeX 公式标准化专家。你的任务是将文本中不标准的 LaTeX 公式转换为标准格式。',
  '',
  '**处理规则:**',
  '',
  '1. **识别不标准的 LaTeX 公式**:',
  '   - 数字之间有空格: "4 0" → "40"',
  '   - 命令和花括号之间有空格: "\\mathrm { C }" → "\\mathrm{C}"',
  '   - 百分号格式: "5 0 \\%" → "50\\%"',
  '   - 范围符号: "\\sim" 或 "∼" 或 "~"',
  '   - 温度符号: "^ { \\circ }" → "^{\\circ}"',
  '',
  '2. **标准化为 $ 包裹的格式**:',
  '   - 将所有 LaTeX 公式用 $ 符号包裹',
  '   - 例如: "40℃" → "$40^{\\circ}\\mathrm{C}$"',
  '   - 例如: "50% ~ 100%" → "$50\\% \\sim 100\\%$"',
  '   - 例如: "10~20" → "$10 \\sim 20$"',
  '',
  '3. **保持其他内容不变**:',
  '   - 不要修改普通文本',
  '   - 不要修改标点符号',
  '   - 不要修改换行符',
  '   - 保持原文的语义和结构',
  '',
  '4. **输出格式**:',
  '   - 直接输出处理后的文本',
  '   - 不要添加任何解释或说明',
  '   - 不要使用 markdown 代码块',
  '   - 只输出纯文本内容',
  '',
  '**示例:**',
  '',
  '输入: "病初表现为发热（4 0 ℃以上）"',
  '输出: "病初表现为发热（$40^{\\circ}\\mathrm{C}$以上）"',
  '',
  '输入: "死亡率为 5 0 \\% \\sim 1 0 0 \\%"',
  '输出: "死亡率为$50\\% \\sim 100\\%$"',
  '',
  '现在请处理用户提供的文本。',
].join('\n');

export interface CompletionRequest {
  model: string;
  messages: Array<{ role: 'system' | 'user'; content: string }>;
  temperature: number;
  stream: boolean;
}

/** The chat-completions body, keys in the provider's documented order. */
export function completionRequest(text: string, model: string = DEFAULT_CLOUD_MODEL): CompletionRequest {
  return {
    model,
    messages: [
      { role: 'system', content: LATEX_SYSTEM_PROMPT },
      { role: 'user', content: text },
    ],
    temperature: 0.1,
    stream: false,
  };
}

const UNREADABLE = '模型返回内容无法解析';

/** The first choice's message text, trimmed; malformed UTF-8, JSON or shape fail. */
export function completionContent(bytes: Uint8Array): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new AppException(UNREADABLE, { cause: error });
  }
  const choices = (decoded as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
  if (typeof content !== 'string') throw new AppException(UNREADABLE);
  return content.trim();
}

export function apiFailureMessage(status: number, body: string): string {
  return `API 调用失败: ${status} - ${body}`;
}

/** An endpoint given as a path is on the app's own origin (the test build's stand-in). */
export function resolveEndpoint(endpoint: string, origin: string | null): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(endpoint)) return endpoint;
  if (!origin) throw new AppException('云端模型地址无效');
  return new URL(endpoint, origin).href;
}

export type FormulaSegment = { kind: 'text'; text: string } | { kind: 'formula'; source: string; display: boolean };

const FORMULA = /\$\$([^$]+)\$\$|\$([^$]+)\$/g;

/** The text cut at its $$…$$ and $…$ formulas, or null when it holds none. */
export function splitFormulas(text: string): FormulaSegment[] | null {
  const segments: FormulaSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(FORMULA)) {
    const at = match.index;
    if (at > last) segments.push({ kind: 'text', text: text.slice(last, at) });
    segments.push(
      match[1] !== undefined ? { kind: 'formula', source: match[1], display: true } : { kind: 'formula', source: match[2], display: false },
    );
    last = at + match[0].length;
  }
  if (segments.length === 0) return null;
  if (last < text.length) segments.push({ kind: 'text', text: text.slice(last) });
  return segments;
}

/** What a formula that cannot be laid out shows instead: its source with its delimiters. */
export function formulaSource(segment: { source: string; display: boolean }): string {
  return segment.display ? `$$${segment.source}$$` : `$${segment.source}$`;
}
