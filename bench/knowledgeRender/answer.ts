/** A deterministic long cited answer: 20,000 characters, 40 citations of 12 hits, one-line markdown. */
export const ANSWER_LENGTH = 20_000;
export const FRAGMENTS = 1_000;
export const CITATIONS = 40;
export const CHUNKS = 12;

const SENTENCES = [
  '犬细小病毒病以剧烈呕吐、出血性腹泻和白细胞减少为特征，幼犬多见。',
  '治疗以补液、止吐和预防继发感染为主，并密切监测电解质。',
  '猫传染性腹膜炎的诊断需结合临床表现、球蛋白和积液检查综合判断。',
  '核心疫苗应在 6～8 周龄开始接种，每隔 3～4 周加强一次。',
  '恢复期应逐步引入易消化的处方粮，避免饮食诱发复发。',
];

export interface CitedAnswer {
  text: string;
  /** For each hit, where its first citation starts; it arrives just before that text. */
  firstCitedAt: number[];
}

export function buildCitedAnswer(): CitedAnswer {
  const lines: string[] = ['## 文献综述', ''];
  let cited = 0;
  for (let i = 0; lines.join('\n').length < ANSWER_LENGTH - 200; i++) {
    if (i % 12 === 0) lines.push(`### 第 ${i / 12 + 1} 部分`, '');
    let line = `${i + 1}. ${SENTENCES[i % SENTENCES.length]}${SENTENCES[(i + 2) % SENTENCES.length]}`;
    // Every third line cites: hits first in order, then again in turn; one in five written bare.
    if (i % 3 === 1 && cited < CITATIONS) {
      const n = (cited % CHUNKS) + 1;
      line += cited % 5 === 2 ? `document${n}` : `[document${n}]`;
      cited++;
    }
    lines.push(line, '');
  }
  let text = lines.join('\n');
  text = `${text}${'补充说明。'.repeat(Math.ceil((ANSWER_LENGTH - text.length) / 5))}`.slice(0, ANSWER_LENGTH);
  if (cited !== CITATIONS) throw new Error(`the cited answer holds ${cited} citations`);
  const firstCitedAt = Array.from({ length: CHUNKS }, (_, i) => {
    const at = text.search(new RegExp(`\\[?document${i + 1}(?!\\d)`));
    if (at < 0) throw new Error(`hit ${i + 1} is never cited`);
    return at;
  });
  return { text, firstCitedAt };
}
