/**
 * The stand-in for transcribing a consultation and extracting a case from it. The same recording
 * always gives the same case, chosen by its content, so a test knows what a recording will say;
 * every field of the case template is filled, each with the JSON type the app reads it as.
 */

/** The keys of an extracted case, in the order a record writes them. */
export const CASE_TEMPLATE_KEYS = [
  'pet_name',
  'pet_gender',
  'pet_species',
  'pet_breed',
  'pet_age_years',
  'pet_age_months',
  'pet_weight',
  'pet_is_neutered',
  'pet_temperature',
  'pet_heart_rate',
  'pet_respiratory_rate',
  'body_desc',
  'chief_complaint',
  'present_illness',
  'past_history',
  'diagnosis',
  'treatment',
  'advice',
] as const;

export type CaseKey = (typeof CASE_TEMPLATE_KEYS)[number];

export const TEXT_KEYS: readonly CaseKey[] = [
  'pet_name',
  'pet_gender',
  'pet_species',
  'pet_breed',
  'body_desc',
  'chief_complaint',
  'present_illness',
  'past_history',
  'diagnosis',
  'treatment',
  'advice',
];
export const INTEGER_KEYS: readonly CaseKey[] = ['pet_age_years', 'pet_age_months', 'pet_heart_rate', 'pet_respiratory_rate'];
export const NUMBER_KEYS: readonly CaseKey[] = ['pet_weight', 'pet_temperature'];
export const BOOLEAN_KEYS: readonly CaseKey[] = ['pet_is_neutered'];

export type ExtractedCase = Record<CaseKey, string | number | boolean>;

interface Consultation {
  transcript: string;
  extracted: ExtractedCase;
}

const CONSULTATIONS: Consultation[] = [
  {
    transcript:
      '医生：您好，狗狗叫什么名字？主人：叫豆豆，是只金毛，公的，三岁五个月了，已经绝育。医生：今天怎么了？主人：这两天不爱吃东西，吐了三次。' +
      '医生：我先量一下，体温39.4度，心率118，呼吸28，体重28.5公斤。腹部按压有点疼。建议做个血常规和腹部B超。',
    extracted: {
      pet_name: '豆豆',
      pet_gender: '公',
      pet_species: 'dog',
      pet_breed: '金毛寻回犬',
      pet_age_years: 3,
      pet_age_months: 5,
      pet_weight: 28.5,
      pet_is_neutered: true,
      pet_temperature: 39.4,
      pet_heart_rate: 118,
      pet_respiratory_rate: 28,
      body_desc: '精神沉郁，黏膜略干，腹部触诊前腹部敏感，未触及异物，脱水约5%。',
      chief_complaint: '食欲下降两天，呕吐三次。',
      present_illness: '两天前开始食欲减退，昨日起呕吐三次，呕吐物为未消化食物及黄色液体，排便减少，饮水正常。',
      past_history: '疫苗及驱虫按时完成，一年前曾患急性胃肠炎，无药物过敏史。',
      diagnosis: '急性胃肠炎（疑似饮食不当引起），待血常规及腹部B超排除异物梗阻。',
      treatment: '禁食12小时后少量多餐；皮下补液300毫升；马罗匹坦止吐，每日一次，连用3天；胃黏膜保护剂。',
      advice: '三天内喂食易消化处方粮，避免零食和骨头；如持续呕吐、精神变差或出现血便，请立即复诊。',
    },
  },
  {
    transcript:
      '医生：猫咪叫什么？主人：咪咪，英短蓝猫，母猫，两岁，还没绝育。医生：哪里不舒服？主人：最近老是去猫砂盆，尿得很少，有时候有血。' +
      '医生：体温38.9度，心率180，呼吸32，体重4.2公斤，膀胱充盈，按压有疼痛反应。',
    extracted: {
      pet_name: '咪咪',
      pet_gender: '母',
      pet_species: 'cat',
      pet_breed: '英国短毛猫',
      pet_age_years: 2,
      pet_age_months: 0,
      pet_weight: 4.2,
      pet_is_neutered: false,
      pet_temperature: 38.9,
      pet_heart_rate: 180,
      pet_respiratory_rate: 32,
      body_desc: '精神尚可，膀胱中度充盈，触诊疼痛，外阴周围被毛有少量血迹。',
      chief_complaint: '频繁排尿、尿量少，偶见血尿三天。',
      present_illness: '三天来频繁进出猫砂盆，每次尿量少，偶有血尿，食欲略降，无呕吐。',
      past_history: '室内饲养，干粮为主，饮水偏少，既往无泌尿系统疾病。',
      diagnosis: '猫下泌尿道综合征（FLUTD），待尿检及膀胱B超排除结石。',
      treatment: '止痛抗炎；增加饮水，改湿粮；必要时导尿；尿检结果出来后决定是否使用抗生素。',
      advice: '每天记录排尿次数；如24小时无尿或频繁蹲盆无尿，属于急症，请立即就诊。',
    },
  },
  {
    transcript:
      '医生：这只狗狗多大了？主人：旺财，柯基，公的，八个月，还没绝育。医生：怎么了？主人：昨天散步回来左后腿就不敢着地。' +
      '医生：体温38.6度，心率110，呼吸24，体重10.8公斤，左后肢跛行，膝关节触诊疼痛。',
    extracted: {
      pet_name: '旺财',
      pet_gender: '公',
      pet_species: 'dog',
      pet_breed: '柯基',
      pet_age_years: 0,
      pet_age_months: 8,
      pet_weight: 10.8,
      pet_is_neutered: false,
      pet_temperature: 38.6,
      pet_heart_rate: 110,
      pet_respiratory_rate: 24,
      body_desc: '精神良好，左后肢三级跛行，左膝关节轻度肿胀，抽屉试验阴性，髌骨位置正常。',
      chief_complaint: '左后肢跛行一天。',
      present_illness: '昨日散步跳跃后出现左后肢不敢负重，今日稍有好转，食欲正常。',
      past_history: '幼犬疫苗已完成，无外伤及手术史。',
      diagnosis: '左后肢软组织挫伤，待X光排除骨折及髌骨脱位。',
      treatment: '限制运动两周；非甾体抗炎药5天；冷敷每日两次。',
      advice: '避免跳跃和上下楼梯；一周后复查，如跛行加重或关节肿胀明显请提前复诊。',
    },
  },
];

/** The case a recording gives, picked by its content hash (hex); a copy the caller may change. */
export function standInConsultation(contentSha256: string): Consultation {
  const pick = CONSULTATIONS[Number.parseInt(contentSha256.slice(0, 8), 16) % CONSULTATIONS.length];
  return { transcript: pick.transcript, extracted: { ...pick.extracted } };
}
