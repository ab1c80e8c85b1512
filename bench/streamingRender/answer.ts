/** A deterministic long answer: headings, paragraphs, a table, code and 15 formulas. */
export const ANSWER_LENGTH = 20_000;
export const FRAGMENTS = 1_000;
export const FORMULAS = 15;

const SENTENCES = [
  '患犬近三日食欲下降，伴有间歇性呕吐，精神状态一般。',
  '体格检查显示轻度脱水，腹部触诊有压痛反应，未触及明显肿块。',
  '建议结合血常规、生化指标及腹部影像学检查综合判断。',
  '若胰腺特异性脂肪酶升高，应考虑急性胰腺炎的可能。',
  '治疗上以补液、止吐、镇痛及营养支持为主，并密切监测电解质。',
  '恢复期应逐步引入低脂易消化的处方粮，避免高脂饮食诱发复发。',
];

const FORMULA_TEXTS = [
  '$$\nV_{\\text{补液}} = \\text{体重(kg)} \\times \\text{脱水率} \\times 1000\n$$',
  '$RER = 70 \\times W^{0.75}$',
  '$$\n\\text{MER} = k \\cdot RER,\\quad k \\in [1.2, 1.8]\n$$',
  '$\\frac{\\Delta \\text{ALT}}{\\text{ALT}_0} > 2$',
  '$$\n\\text{阴离子间隙} = (Na^+ + K^+) - (Cl^- + HCO_3^-)\n$$',
];

/**
 * Takes four sentences in a row from index i and wraps around the six: i = 4 gives sentences 4, 5,
 * 0 and 1, so neighbouring paragraphs differ.
 */
function paragraph(i: number): string {
  let text = '';
  for (let k = 0; k < 4; k++) text += SENTENCES[(i + k) % SENTENCES.length];
  return text;
}

const TABLE = [
  '| 指标 | 结果 | 参考范围 | 判断 |',
  '| --- | --- | --- | --- |',
  ...Array.from(
    { length: 12 },
    (_, i) => `| 指标${i + 1} | ${(i * 3.7 + 10).toFixed(1)} | 5.0-${20 + i} | ${i % 3 === 0 ? '偏高' : '正常'} |`,
  ),
].join('\n');

const CODE = [
  '```python',
  'def fluid_ml(weight_kg, dehydration):',
  '    return weight_kg * dehydration * 1000',
  '',
  'print(fluid_ml(12.5, 0.06))',
  '```',
].join('\n');

export function buildAnswer(): string {
  const parts: string[] = [];
  let formulas = 0;
  // The joined text is measured again on each pass, so the loop stops after the first paragraph
  // that reaches the target length, and the slice below has enough to cut.
  for (let i = 0; parts.join('\n\n').length < ANSWER_LENGTH; i++) {
    if (i % 6 === 0) parts.push(`### 第${i / 6 + 1}部分 分析`);
    if (i === 8) parts.push(TABLE);
    if (i === 14) parts.push(CODE);
    // Formulas go in at i = 1, 4, 7 and so on; the fifteenth lands at i = 43, long before the text
    // is full, so the final cut cannot remove one.
    if (formulas < FORMULAS && i % 3 === 1) parts.push(FORMULA_TEXTS[formulas++ % FORMULA_TEXTS.length]);
    parts.push(paragraph(i));
  }
  const answer = parts.join('\n\n');
  return answer.slice(0, ANSWER_LENGTH);
}
