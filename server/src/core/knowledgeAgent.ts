/**
 * The stand-in knowledge agent: answers from a small fixed library of veterinary passages, citing
 * them the way the real agent does ("[documentN]", N counting the hits in the order they are sent,
 * one citation written bare as "documentN"), so every citation path of the app gets exercised.
 * Nothing here depends on a clock or on chance.
 */

import { createHash } from 'node:crypto';

export const KNOWLEDGE_LONG_TRIGGER = '长回答';
export const KNOWLEDGE_LONG_MIN_CHARS = 20_000;
/** Citations and hits of the long answer. */
export const KNOWLEDGE_LONG_CITATIONS = 40;
export const KNOWLEDGE_LONG_CHUNKS = 12;

interface Passage {
  document: number;
  pages: number[];
  content: string;
  /** What the answer says of it: plain text, since a line that cites is shown as text. */
  summary: string;
  score: number;
}

const DOCUMENTS = ['小动物传染病学（第3版）', '犬猫内科学', '兽医药理学与治疗学', '犬猫疫苗接种指南', '猫病学', '兽医临床诊断学'];

const PASSAGES: readonly Passage[] = [
  {
    document: 0,
    pages: [112, 113],
    content: '犬细小病毒病以剧烈呕吐、出血性腹泻和白细胞减少为特征，幼犬多见，病程一般为 5～7 天。',
    summary: '犬细小病毒病以呕吐、出血性腹泻和白细胞减少为特征，幼犬多见。',
    score: 0.93,
  },
  {
    document: 0,
    pages: [118],
    content:
      '治疗以补液、止吐和预防继发感染为主。补液量可按 $V = m \\times w \\times 10$ 估算（$V$ 单位 mL，$m$ 为体重 kg，$w$ 为脱水百分比）。',
    summary: '治疗以补液、止吐和预防继发感染为主，补液量按体重和脱水程度估算。',
    score: 0.88,
  },
  {
    document: 1,
    pages: [245, 247],
    content: '猫传染性腹膜炎的诊断需结合临床表现、血清球蛋白升高（A/G 比值 $< 0.4$）、积液 Rivalta 试验及 PCR 检测综合判断。',
    summary: '猫传染性腹膜炎需结合临床表现、球蛋白、积液检查和 PCR 综合诊断。',
    score: 0.9,
  },
  {
    document: 2,
    pages: [56],
    content: '阿莫西林用于犬猫的常用剂量为 $10\\sim20\\,\\mathrm{mg/kg}$，每日 2 次口服；对青霉素过敏的动物禁用。',
    summary: '阿莫西林的常用剂量为每千克体重 10～20 毫克，每日 2 次口服。',
    score: 0.86,
  },
  {
    document: 3,
    pages: [12, 14],
    content: '核心疫苗应在 6～8 周龄开始接种，每隔 3～4 周加强一次，直至 16 周龄以上；接种前应确认动物健康状况良好。',
    summary: '核心疫苗自 6～8 周龄开始接种，每 3～4 周加强，直至 16 周龄以上。',
    score: 0.84,
  },
  {
    document: 4,
    pages: [88],
    content: '猫泛白细胞减少症应做血常规（白细胞显著减少）、粪便抗原检测，必要时做 PCR 确诊。',
    summary: '猫泛白细胞减少症应做血常规、粪便抗原检测，必要时做 PCR。',
    score: 0.87,
  },
  {
    document: 5,
    pages: [30, 31],
    content: '犬心丝虫病的预防以每月一次的大环内酯类药物为主，流行季节前后各延长 1 个月，用药前应做抗原检测。',
    summary: '犬心丝虫病以每月一次的预防用药为主，用药前应做抗原检测。',
    score: 0.82,
  },
  {
    document: 5,
    pages: [201],
    content: '体格检查应依次记录体温、心率、呼吸频率和黏膜颜色；犬的正常体温为 $38.0\\sim39.2\\,^{\\circ}\\mathrm{C}$。',
    summary: '体格检查应记录体温、心率、呼吸频率和黏膜颜色。',
    score: 0.8,
  },
];

/** One hit as the stream sends it (and as the answer's row keeps it). */
export function chunkJson(passageIndex: number, copy = 0): Record<string, unknown> {
  const passage = PASSAGES[passageIndex];
  const title = DOCUMENTS[passage.document];
  const md5 = createHash('md5').update(title).digest('hex');
  const id = 1000 + passageIndex * 100 + copy;
  return {
    id,
    type: 'chunk',
    content: copy === 0 ? passage.content : `${passage.content}（第 ${copy + 1} 段）`,
    vector_score: passage.score - 0.05,
    vector_norm: 1,
    keyword_score: passage.score - 0.1,
    keyword_norm: 1,
    final_search_score: passage.score - 0.02,
    rerank_score: passage.score,
    doc_metadata: { title, source_md5: md5, source_type: 'pdf', pdf_path: `library/${md5}.pdf` },
    source_chunks: [id],
    chunk_metadata: { blocks: passage.pages.map((page) => ({ anchor: { type: 'pdf', page } })) },
  };
}

export interface KnowledgeAnswer {
  /** The hits, in the order they are sent (hit N is cited as document N). */
  chunks: Record<string, unknown>[];
  answer: string;
  /** For each hit, where in the answer its first citation starts; it is sent before that text. */
  firstCitedAt: number[];
}

/** The question as the answer quotes it: one line, short. */
function quote(question: string): string {
  const chars = Array.from(question.replace(/\s+/g, ' ').replace(/[<>]/g, '').trim());
  return chars.length > 30 ? `${chars.slice(0, 30).join('')}…` : chars.join('');
}

/** A stable start in the library for a question, so the same question cites the same passages. */
function startOf(question: string): number {
  return createHash('md5').update(question).digest()[0] % PASSAGES.length;
}

function firstCitations(answer: string, count: number): number[] {
  return Array.from({ length: count }, (_, i) => {
    const bracketed = answer.indexOf(`[document${i + 1}]`);
    return bracketed >= 0 ? bracketed : answer.indexOf(`document${i + 1}`);
  });
}

function longAnswer(question: string): KnowledgeAnswer {
  const start = startOf(question);
  const chunks = Array.from({ length: KNOWLEDGE_LONG_CHUNKS }, (_, i) =>
    chunkJson((start + i) % PASSAGES.length, Math.floor(i / PASSAGES.length)),
  );
  const paragraphs = [`## 文献综述`, '', `关于「${quote(question)}」，知识库中的资料整理如下。`, ''];
  const perSection = Math.ceil(KNOWLEDGE_LONG_CITATIONS / 10);
  let cited = 0;
  for (let section = 1; cited < KNOWLEDGE_LONG_CITATIONS; section++) {
    paragraphs.push(`### 第 ${section} 部分`, '');
    for (let k = 0; k < perSection && cited < KNOWLEDGE_LONG_CITATIONS; k++, cited++) {
      // Hits are first cited in order, then again in turn.
      const n = (cited % KNOWLEDGE_LONG_CHUNKS) + 1;
      paragraphs.push(`${section}.${k + 1} 第 ${section} 部分第 ${k + 1} 条要点的文献依据见此处。[document${n}]`, '');
    }
  }
  let answer = paragraphs.join('\n');
  const filler = '临床上应结合病史、体格检查和实验室检查结果综合判断，并根据病情变化及时调整治疗方案。';
  const sections: string[] = [];
  for (let n = 1; answer.length + sections.join('\n\n').length < KNOWLEDGE_LONG_MIN_CHARS; n++) {
    sections.push(`### 补充说明 ${n}\n\n${filler.repeat(6)}`);
  }
  answer = `${answer}\n${sections.join('\n\n')}\n\n> 以上内容来自专业兽医文献，仅供参考。`;
  return { chunks, answer, firstCitedAt: firstCitations(answer, chunks.length) };
}

export function composeKnowledgeAnswer(question: string): KnowledgeAnswer {
  if (question.includes(KNOWLEDGE_LONG_TRIGGER)) return longAnswer(question);
  const start = startOf(question);
  const chunks = [0, 1, 2].map((k) => chunkJson((start + k) % PASSAGES.length));
  const text = (k: number) => PASSAGES[(start + k) % PASSAGES.length].summary;
  const answer = [
    '## 要点',
    '',
    `关于「${quote(question)}」，知识库中的资料如下：`,
    '',
    `1. ${text(0)}[document1]`,
    // The real agent sometimes writes a citation without its brackets.
    `2. ${text(1)}document2`,
    `3. ${text(2)}[document3][document1]`,
    '',
    // A cited answer is shown line by line, so it keeps to one-line markdown (no tables).
    '- **复查**：治疗后 3～5 天',
    '- **随访**：2 周内电话随访',
    '',
    '> 以上内容来自专业兽医文献，仅供参考。',
  ].join('\n');
  return { chunks, answer, firstCitedAt: firstCitations(answer, chunks.length) };
}
