// The viewpoint site's first articles, written on first start. One category stays empty, one
// article has no featured picture and one has no publication date, as real sites have.

export interface SeedCategory {
  name: string;
  slug: string;
  description: string;
}

/**
 * An article as plain data. Its age is relative, so the publication date depends on when the site
 * first starts: with `daysAgo` 2 it lies two days before that.
 */
export interface SeedPost {
  /**
   * Place of the category in `CATEGORIES`, counted from one: 1 is the policy entry and 3 the
   * family entry. It is not an array index.
   */
  category: number;
  title: string;
  excerpt: string;
  /** Paragraphs of plain text. */
  paragraphs: string[];
  /** Days before the first start; null: the article has no publication date. */
  daysAgo: number | null;
  /**
   * Whether the article gets a featured picture; the picture itself is not described here.
   */
  picture: boolean;
}

/**
 * The order matters, because the articles refer to these entries by position. Inserting or moving
 * one shifts the articles after it into another category; a new category can go at the end without
 * touching them.
 */
export const CATEGORIES: SeedCategory[] = [
  { name: '养老政策', slug: 'policy', description: '养老服务相关的政策解读' },
  { name: '健康养生', slug: 'health', description: '老年人日常保健与养生知识' },
  { name: '家庭关怀', slug: 'family', description: '家属如何陪伴与关怀老人' },
  { name: '院所动态', slug: 'news', description: '各养老院的最新动态' },
];

/**
 * Grouped by category and not by date: the newest article, one day old, is the fourth. No article
 * uses category 4, which keeps the last category empty; adding one there would remove that case.
 */
export const POSTS: SeedPost[] = [
  {
    category: 1,
    title: '长期护理保险试点扩大：家属需要了解的五件事',
    excerpt: '长期护理保险覆盖范围继续扩大，申请条件、评估流程和报销比例有哪些变化？',
    paragraphs: [
      '长期护理保险试点城市继续增加，失能老人的护理费用有了新的保障渠道。',
      '申请前需要完成失能等级评估，评估结果决定可享受的服务内容和报销比例。',
      '入住养老机构的老人同样可以申请，费用由机构与医保经办机构直接结算。',
    ],
    daysAgo: 2,
    picture: true,
  },
  {
    category: 1,
    title: '养老服务补贴申领指南',
    excerpt: '高龄津贴、护理补贴与服务补贴的申领条件与所需材料一览。',
    paragraphs: [
      '各地的养老服务补贴一般包括高龄津贴、护理补贴和服务补贴三类。',
      '申领时请携带老人身份证、户口簿及相关评估证明，到街道或乡镇服务窗口办理。',
    ],
    daysAgo: 9,
    picture: true,
  },
  {
    category: 1,
    title: '养老机构服务质量等级评定说明',
    excerpt: '星级评定看什么？一文读懂养老机构等级划分。',
    paragraphs: [
      '等级评定从环境、设施设备、运营管理和服务四个方面进行综合评价。',
      '家属在选择养老机构时，可以把等级评定结果作为参考之一。',
    ],
    daysAgo: null,
    picture: true,
  },
  {
    category: 2,
    title: '冬季老人血压管理要点',
    excerpt: '气温骤降时血压容易波动，日常监测与保暖同样重要。',
    paragraphs: [
      '冬季血管收缩，老人的血压往往比夏季偏高，应坚持每天定时测量。',
      '外出注意头颈部保暖，避免清晨过早外出锻炼。',
      '按医嘱服药，不要自行增减药量；如出现头晕、胸闷应及时就医。',
    ],
    daysAgo: 1,
    picture: true,
  },
  {
    category: 2,
    title: '适合老年人的五种室内运动',
    excerpt: '不出门也能动起来：坐姿操、手指操、太极等轻量运动推荐。',
    paragraphs: [
      '坐姿踏步和抬腿可以锻炼下肢力量，降低跌倒风险。',
      '手指操有助于保持手部灵活，也能促进大脑活动。',
    ],
    daysAgo: 5,
    picture: false,
  },
  {
    category: 2,
    title: '老年人饮食：少盐少油也能有滋味',
    excerpt: '用天然香料替代部分食盐，兼顾口味与健康。',
    paragraphs: [
      '葱、姜、蒜、柠檬汁等天然调味品可以减少对食盐的依赖。',
      '烹调多用蒸、煮、炖，少用油炸，保证蛋白质和蔬菜的摄入。',
    ],
    daysAgo: 14,
    picture: true,
  },
  {
    category: 2,
    title: '如何看懂血糖监测结果',
    excerpt: '空腹血糖与餐后血糖的参考范围，以及测量时的注意事项。',
    paragraphs: [
      '空腹血糖一般在 3.9 到 6.1 mmol/L 之间，餐后两小时血糖应低于 7.8 mmol/L。',
      '老年糖尿病患者的控制目标可适当放宽，请遵医嘱。',
    ],
    daysAgo: 20,
    picture: true,
  },
  {
    category: 3,
    title: '探视时可以和老人聊些什么',
    excerpt: '从往事到日常，让每一次探视都更有温度。',
    paragraphs: [
      '和老人一起翻看老照片，聊聊过去的故事，往往能让老人打开话匣子。',
      '多倾听、少说教，关注老人在院里的饮食、睡眠和朋友。',
    ],
    daysAgo: 3,
    picture: true,
  },
  {
    category: 3,
    title: '远程陪伴：用好视频与语音消息',
    excerpt: '工作忙不能常去探望？这些小方法让陪伴不缺席。',
    paragraphs: [
      '固定每周的视频时间，让老人有所期待。',
      '通过院方交流发送语音和照片，护理人员会帮助老人查看和回复。',
    ],
    daysAgo: 7,
    picture: true,
  },
];
