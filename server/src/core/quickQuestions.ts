/** Module codes of the quick questions (not conversation types). */
export const QUICK_QUESTION_MODULES = [1, 2] as const;
/**
 * The union 1 | 2 is derived from the array, so adding a code there stops QUESTIONS compiling
 * until the new module has its own list.
 */
export type QuickQuestionModule = (typeof QUICK_QUESTION_MODULES)[number];

// A fixed list per module: enough for several batches of the welcome view's three.
const QUESTIONS: Record<QuickQuestionModule, readonly string[]> = {
  1: [
    '狗狗呕吐黄水还不吃东西，可能是什么原因？',
    '猫咪频繁舔毛并出现脱毛，需要做哪些检查？',
    '幼犬腹泻带血，细小病毒检测阴性后还应考虑什么？',
    '老年猫多饮多尿、体重下降，应优先排查哪些疾病？',
    '犬血常规白细胞升高、中性粒细胞比例高说明什么？',
    '猫咪突然后肢无力并且呼吸急促，应该如何急诊处理？',
    '犬皮肤出现环形脱毛和皮屑，如何鉴别真菌与螨虫感染？',
    '猫尿闭的常见原因和处理步骤有哪些？',
    '犬ALT和ALP同时升高，下一步应做哪些检查？',
    '兔子不吃草、粪便变小变少，可能是什么问题？',
    '犬心脏杂音伴运动不耐受，需要哪些影像学检查？',
    '猫咪口腔溃疡、流口水，需要考虑哪些病因？',
    '犬误食巧克力后出现抽搐，应如何处理？',
    '猫肾功能指标肌酐偏高时，如何判断慢性肾病分期？',
    '犬耳道红肿、有异味分泌物，应如何诊断与用药？',
    '仓鼠颈部出现肿块，可能的原因有哪些？',
    '犬眼睛发红、分泌物增多，常见病因与检查方法是什么？',
    '猫咪反复发热、腹部膨大，需要排查传染性腹膜炎吗？',
  ],
  2: [
    '犬细小病毒感染的典型临床症状和病程是怎样的？',
    '猫传染性腹膜炎的诊断标准有哪些？',
    '犬猫常用抗生素的剂量和注意事项有哪些？',
    '猫慢性肾病的IRIS分期标准是什么？',
    '犬糖尿病的胰岛素治疗方案如何制定？',
    '犬猫术前麻醉评估需要关注哪些指标？',
    '犬甲状腺功能减退的诊断方法有哪些？',
    '猫甲亢的常见治疗方法及其优缺点是什么？',
    '犬猫输液量如何计算？',
    '犬瘟热的传播途径与防控措施有哪些？',
    '猫下泌尿道疾病的分类和管理要点是什么？',
    '犬髋关节发育不良的影像学诊断要点是什么？',
    '犬猫常见中毒物质及其解毒方法有哪些？',
    '犬库欣综合征的诊断试验如何选择？',
    '猫疱疹病毒感染的治疗与护理要点是什么？',
    '犬猫疫苗的免疫程序应如何安排？',
    '犬胰腺炎的诊断指标和治疗原则是什么？',
    '猫哮喘的临床表现与治疗方法有哪些？',
  ],
};

/**
 * Takes questions from the front of the module's list, so a larger limit extends the same batch;
 * one beyond the list's length just gives the whole list.
 */
export function quickQuestions(module: QuickQuestionModule, limit: number): Array<{ id: number; content: string; module: number }> {
  // The id encodes module and position: the third question of module 2 gets 2 * 1000 + 2 + 1 =
  // 2003. Reordering a list therefore changes ids.
  return QUESTIONS[module].slice(0, limit).map((content, i) => ({ id: module * 1000 + i + 1, content, module }));
}
