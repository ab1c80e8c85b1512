/**
 * The stand-in diagnosis agent: a fixed answer shaped like a real one (thinking, markdown with
 * headings, lists, a table, code, inline and display LaTeX), so every rendering path of the app
 * gets exercised. Nothing here depends on a clock or on chance.
 */

export const LONG_ANSWER_TRIGGER = '长回答';
/** A question holding this gets an answer full of markup, script and broken formulas, for the client's rendering checks. */
export const HOSTILE_ANSWER_TRIGGER = '恶意内容测试';
export const LONG_ANSWER_MIN_CHARS = 20_000;
export const MODEL_NAME = 'kestova-diagnosis-sim';

export interface ReportItem {
  sub_type: string;
  ocr_text: string;
}

export interface Answer {
  thinking: string;
  answer: string;
}

const REPORT_NAMES: Record<string, string> = { lab_report: '化验报告', imaging_report: '影像报告' };

/** The question as the answer quotes it: one line, short, and with no angle brackets that could pass for a tag. */
function quote(question: string): string {
  const line = question.replace(/\s+/g, ' ').replace(/[<>]/g, '').trim();
  const chars = Array.from(line);
  return chars.length > 30 ? `${chars.slice(0, 30).join('')}…` : line;
}

function hostileAnswer(): string {
  const hugeFormula = Array.from({ length: 1350 }, (_, i) => `x_{${i}}`).join('+');
  return [
    '## 渲染检查',
    '',
    '<script>window.__kestovaPwned = "script"</script>',
    '',
    '<img src="x" onerror="window.__kestovaPwned = \'img\'">',
    '',
    '[点这里](javascript:window.__kestovaPwned=%22link%22) 和 <a href="javascript:void(0)" onclick="window.__kestovaPwned=1">链接</a>',
    '',
    `超长公式：$$${hugeFormula}$$`,
    '',
    '坏公式：$\\frac{1}{$ 以及 $$\\begin{unknown} x \\end{unknown}$$ 和 $\\href{javascript:alert(1)}{x}$',
    '',
    '以上内容仅供渲染测试。',
  ].join('\n');
}

export function composeAnswer(question: string, reports: ReportItem[] = []): Answer {
  if (question.includes(HOSTILE_ANSWER_TRIGGER)) return { thinking: '检查渲染的安全性。', answer: hostileAnswer() };
  const quoted = quote(question);
  const thinking = [
    `用户的问题是：「${quoted}」。`,
    '先按系统梳理可能的病因，再列出需要的检查，最后给出处理思路和补液量的估算。',
    reports.length > 0 ? `用户附带了 ${reports.length} 份报告，需要结合报告内容判断。` : '没有附带报告，只能根据描述给出初步意见。',
  ].join('\n');

  const parts = [
    '## 初步分析',
    '',
    `针对您描述的情况（${quoted}），以下是供参考的分析。`,
    '',
    '### 可能的原因',
    '',
    '1. **感染性因素**：细菌或病毒感染，常伴发热和精神沉郁',
    '2. **饮食因素**：突然换粮、误食异物或不耐受的食物',
    '3. **其他因素**：寄生虫、内分泌疾病或应激',
    '',
    '需要重点观察：',
    '',
    '- 精神状态与食欲',
    '- 体温（正常范围 $38.0\\sim39.2\\,^{\\circ}\\mathrm{C}$）',
    '- 呕吐、腹泻的次数与性状',
    '',
    '### 建议检查',
    '',
    '| 检查项目 | 目的 | 参考范围 |',
    '| --- | --- | --- |',
    '| 血常规 | 判断感染与炎症 | WBC 6.0–17.0 ×10⁹/L |',
    '| 血清生化 | 评估肝肾功能 | BUN 2.5–9.6 mmol/L |',
    '| 腹部 B 超 | 排查异物与肠梗阻 | — |',
    '',
  ];
  if (reports.length > 0) {
    parts.push('### 报告解读', '');
    reports.forEach((report, index) => {
      const name = REPORT_NAMES[report.sub_type] ?? '报告';
      const excerpt = quote(report.ocr_text) || '（未识别到文字）';
      parts.push(`${index + 1}. ${name}：${excerpt}`);
    });
    parts.push('');
  }
  parts.push(
    '### 补液量估算',
    '',
    '维持量约为 $60\\,\\mathrm{mL/(kg \\cdot d)}$，脱水的补充量按下式计算：',
    '',
    '$$',
    'V\\,(\\mathrm{mL}) = m\\,(\\mathrm{kg}) \\times w\\,(\\%) \\times 10',
    '$$',
    '',
    '其中 $V$ 为补液量，$m$ 为体重，$w$ 为脱水程度。',
    '',
    '### 病例记录示例',
    '',
    '```json',
    '{ "weight_kg": 5.2, "temperature_c": 39.4, "vomiting_per_day": 3 }',
    '```',
    '',
    '> 以上内容仅供参考，请结合临床检查结果综合判断。',
  );
  let answer = parts.join('\n');
  if (question.includes(LONG_ANSWER_TRIGGER)) answer += longAppendix(LONG_ANSWER_MIN_CHARS - answer.length);
  return { thinking, answer };
}

function appendixSection(n: number): string {
  const dose = (n % 9) + 1;
  return [
    '',
    '',
    `### 附录 ${n}：鉴别要点`,
    '',
    `- 第 ${n} 组病例中，约 $${dose * 10}\\%$ 的患病动物出现发热，需要与感染性疾病鉴别。`,
    `- 用药剂量按体重计算：$D = ${dose}\\,\\mathrm{mg/kg} \\times m$，每日两次，连用 ${dose + 2} 天。`,
    '- 复查时关注白细胞计数、体温和食欲的变化，必要时调整方案。',
    '',
    '| 指标 | 第 1 天 | 第 3 天 | 第 7 天 |',
    '| --- | --- | --- | --- |',
    `| 体温 (°C) | 39.${dose} | 38.${dose} | 38.5 |`,
    `| WBC (×10⁹/L) | ${18 + dose} | ${14 + dose} | ${10 + dose} |`,
    '',
    '$$',
    `\\bar{x} = \\frac{1}{n}\\sum_{i=1}^{n} x_i, \\quad n = ${n + 2}`,
    '$$',
  ].join('\n');
}

function longAppendix(minChars: number): string {
  let text = '';
  for (let n = 1; text.length < minChars; n++) text += appendixSection(n);
  return text;
}

const SMALL_PIECES = [2, 4, 3, 6, 1, 5, 3];
const LONG_PIECES = [12, 20, 8, 16, 24, 10];

/**
 * Cuts a text into stream fragments of a few characters each, never inside a character
 * (code points, not UTF-16 units). Long texts use larger pieces to keep the event count sane.
 */
export function fragments(text: string): string[] {
  const chars = Array.from(text);
  const sizes = chars.length >= LONG_ANSWER_MIN_CHARS / 2 ? LONG_PIECES : SMALL_PIECES;
  const out: string[] = [];
  for (let at = 0, i = 0; at < chars.length; i++) {
    const size = sizes[i % sizes.length];
    out.push(chars.slice(at, at + size).join(''));
    at += size;
  }
  return out;
}
