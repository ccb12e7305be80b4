// Names of the demo's seasonal activities by the date they happen, so that a demo seeded in any
// month has its festivals and outings in their own season (no Double Ninth feast in January).

const FESTIVALS = [
  '新春联欢会',
  '元宵猜灯谜',
  '植树节园艺活动',
  '清明踏青',
  '母亲节感恩会',
  '端午香囊制作',
  '夏日纳凉晚会',
  '七夕手工会',
  '中秋赏月晚会',
  '重阳节敬老宴',
  '立冬饺子宴',
  '冬至包饺子',
];

type Season = '春' | '夏' | '秋' | '冬';
const SEASONS: Season[] = ['冬', '冬', '春', '春', '春', '夏', '夏', '夏', '秋', '秋', '秋', '冬'];

const OUTINGS: Record<Season, string> = {
  春: '春季踏青',
  夏: '夏日荷塘游',
  秋: '秋季游园会',
  冬: '冬日暖阳散步',
};

const HEALTH_NOTES: Record<Season, string> = {
  春: '春季过敏防护指南',
  夏: '夏季防暑降温指南',
  秋: '秋季流感疫苗接种通知',
  冬: '冬季防寒保暖指南',
};

/** The festival of the month holding `at`. */
export const festivalOf = (at: Date) => FESTIVALS[at.getMonth()];
export const seasonOf = (at: Date): Season => SEASONS[at.getMonth()];
/** An outing fit for the season of `at`. */
export const outingOf = (at: Date) => OUTINGS[seasonOf(at)];
/** A health notice fit for the season of `at`. */
export const healthNoteOf = (at: Date) => HEALTH_NOTES[seasonOf(at)];
