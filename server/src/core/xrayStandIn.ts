/** What the stand-in reads of one picture: its size and the hash of its bytes. */
export interface AnalysedImage {
  width: number;
  height: number;
  contentSha256: string;
}

interface Finding {
  view: string;
  seen: string;
  impression: string;
  advice: string;
}

// One finding per kind of study the assistant covers (bones, chest, abdomen, urinary tract, masses).
const FINDINGS: readonly Finding[] = [
  {
    view: '胸部右侧位片',
    seen: '心影轮廓清晰，气管走行自然；后叶肺野可见**间质型**纹理增粗，未见明显占位。',
    impression: '肺间质型改变，提示慢性支气管炎或早期间质性肺炎可能',
    advice: '结合咳嗽病程与血常规，必要时 7～10 天后复查胸片',
  },
  {
    view: '胸部腹背位片',
    seen: '右侧胸腔可见均匀液性密度影，肺叶边缘回缩，叶间裂增宽。',
    impression: '右侧**胸腔积液**',
    advice: '建议胸腔超声引导下穿刺，并送检积液常规与细胞学',
  },
  {
    view: '腹部右侧位片',
    seen: '胃腔明显扩张充气，幽门移位至背侧，可见“双泡征”。',
    impression: '**胃扭转**征象，属急症',
    advice: '立即稳定循环并准备手术复位',
  },
  {
    view: '腹部腹背位片',
    seen: '膀胱区可见 3 枚圆形高密度影，边缘光滑，最大直径约 6 mm。',
    impression: '**膀胱结石**',
    advice: '建议尿液分析及结石成分分析，评估手术或溶石治疗',
  },
  {
    view: '骨盆腹背位片',
    seen: '双侧髋臼较浅，股骨头覆盖不足 50%，Norberg 角约 95°。',
    impression: '**髋关节发育不良**（中度）',
    advice: '控制体重、限制剧烈运动，必要时转诊骨科评估',
  },
  {
    view: '右前肢侧位片',
    seen: '桡骨远端 1/3 处可见横行透亮线，断端轻度向背侧移位，周围软组织肿胀。',
    impression: '桡骨远端**横骨折**',
    advice: '建议外固定或内固定手术，术后 4 周复查',
  },
];

const hashIndex = (sha256: string, salt: number) => (parseInt(sha256.slice(salt * 2, salt * 2 + 8), 16) >>> 0) % FINDINGS.length;

/**
 * The stand-in for the X-ray agent: a plain-text report made from the pictures alone, so the same
 * pictures always read the same and different pictures read differently.
 */
export function standInAnalysis(images: readonly AnalysedImage[]): string {
  const findings = images.map((image) => FINDINGS[hashIndex(image.contentSha256, 0)]);
  const seen = images.map(
    (image, i) => `${i + 1}. 影像${i + 1}（${findings[i].view}，${image.width}×${image.height}）：${findings[i].seen}`,
  );
  const impressions = [...new Set(findings.map((f) => f.impression))].map((text) => `- ${text}`);
  const advice = [...new Set(findings.map((f) => f.advice))].map((text, i) => `${i + 1}. ${text}`);
  return [
    '影像所见：',
    `共分析 ${images.length} 张X光影像。`,
    '',
    ...seen,
    '',
    '诊断意见：',
    ...impressions,
    '',
    '建议：',
    ...advice,
    `${advice.length + 1}. 以上结果仅供参考，请结合临床症状与体格检查综合判断。`,
  ].join('\n');
}
