// The rest homes' plan documents: a nursing plan and diet plans as a few pages of tables, in
// Chinese, drawn with the font subset of scripts/build-plan-font.ts (run it again when a text
// here changes: a test checks that the subset holds every character).
import { A4, makePdf, type PdfDraw, type PdfPage, type Rgb } from './pdf.js';

const INK: Rgb = [0.2, 0.24, 0.3];
const GRID: Rgb = [0.75, 0.8, 0.86];

function header(title: string, subtitle: string, accent: Rgb, page: number, pages: number): PdfDraw[] {
  return [
    { kind: 'rect', x: 0, y: A4.height - 90, w: A4.width, h: 90, fill: accent },
    { kind: 'text', x: 40, y: A4.height - 50, size: 26, text: title, bold: true, color: [1, 1, 1] },
    { kind: 'text', x: 40, y: A4.height - 76, size: 14, text: subtitle, color: [1, 1, 1] },
    { kind: 'line', x1: 40, y1: 50, x2: A4.width - 40, y2: 50, color: GRID },
    { kind: 'text', x: A4.width - 130, y: 30, size: 12, text: `第 ${page} 页，共 ${pages} 页`, color: INK },
  ];
}

/** A table with a shaded heading row, drawn top-down from `top`. */
function table(top: number, columns: string[], rows: string[][], accent: Rgb): PdfDraw[] {
  const left = 40;
  const width = A4.width - 80;
  const colW = width / columns.length;
  const rowH = 32;
  const out: PdfDraw[] = [
    { kind: 'rect', x: left, y: top - rowH, w: width, h: rowH, fill: accent.map((v) => 0.75 + v / 4) as Rgb },
  ];
  columns.forEach((c, i) =>
    out.push({
      kind: 'text',
      x: left + i * colW + 6,
      y: top - 21,
      size: 13,
      text: c,
      bold: true,
      color: INK,
    }),
  );
  rows.forEach((row, r) => {
    const y = top - rowH * (r + 2);
    if (r % 2 === 1) out.push({ kind: 'rect', x: left, y, w: width, h: rowH, fill: [0.96, 0.97, 0.98] });
    row.forEach((cell, i) =>
      out.push({ kind: 'text', x: left + i * colW + 6, y: y + 11, size: 11, text: cell, color: INK }),
    );
  });
  const bottom = top - rowH * (rows.length + 1);
  for (let r = 0; r <= rows.length + 1; r++)
    out.push({
      kind: 'line',
      x1: left,
      y1: top - rowH * r,
      x2: left + width,
      y2: top - rowH * r,
      color: GRID,
    });
  for (let c = 0; c <= columns.length; c++)
    out.push({ kind: 'line', x1: left + c * colW, y1: top, x2: left + c * colW, y2: bottom, color: GRID });
  return out;
}

const DAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];

const MEALS = [
  ['小米粥、馒头', '红烧豆腐、青菜、米饭', '鸡蛋汤面'],
  ['豆浆、鸡蛋饼', '清蒸鱼、南瓜、米饭', '素菜饺子'],
  ['白粥、小菜、鸡蛋', '炖鸡、胡萝卜', '番茄鸡蛋面'],
  ['燕麦粥、水果', '白菜炒肉、米饭', '蘑菇汤、包子'],
  ['玉米粥、牛奶', '芹菜虾仁、米饭', '馄饨'],
  ['红豆粥、鸡蛋', '土豆牛肉、米饭', '蔬菜炒饭'],
  ['黑米粥', '鸡蛋羹、青菜', '鸡丝汤面'],
];

/** The labels of the demo's plan documents. */
export const PLAN_LABELS = {
  dietNew: '本月菜单（第二周）',
  dietOld: '本月菜单（第一周）',
  dietExpired: '上季度菜单',
  nursing: '现行计划',
  nursingExpired: '上期计划',
} as const;

/** A diet plan of three pages: weekly menu, nutrition notes, special diets. */
export const dietPlanPdf = (home: string, label: string, variant: number): Buffer =>
  makePdf(dietPages(home, label, variant), `膳食计划 ${label}`);

function dietPages(home: string, label: string, variant: number): PdfPage[] {
  const accent: Rgb = variant % 2 === 0 ? [0.18, 0.66, 0.99] : [0.96, 0.55, 0.2];
  const menu = DAYS.map((d, i) => [d, ...MEALS[(i + variant) % MEALS.length]]);
  const pages: PdfPage[] = [
    {
      draw: [
        ...header('每周膳食计划', `${home} · ${label}`, accent, 1, 3),
        ...table(A4.height - 130, ['日期', '早餐', '午餐', '晚餐'], menu, accent),
        {
          kind: 'text',
          x: 40,
          y: 420,
          size: 14,
          text: '用餐时间：早餐 07:00，午餐 11:30，晚餐 17:30。',
          color: INK,
        },
        {
          kind: 'text',
          x: 40,
          y: 396,
          size: 14,
          text: '每天 10:00 和 15:00 送水果和温水。',
          color: INK,
        },
      ],
    },
    {
      draw: [
        ...header('营养说明', `${home} · ${label}`, accent, 2, 3),
        ...table(
          A4.height - 130,
          ['营养素', '每日目标', '主要来源'],
          [
            ['能量', '1600-1900 千卡', '米饭、面条、粥'],
            ['蛋白质', '60-70 克', '鱼、蛋、豆腐、牛奶'],
            ['盐', '5 克以下', '少盐烹调'],
            ['膳食纤维', '25 克', '青菜、燕麦、水果'],
            ['水', '1500-1700 毫升', '温水、汤、茶'],
          ],
          accent,
        ),
        ...[0, 1, 2, 3, 4].map((i): PdfDraw => ({
          kind: 'rect',
          x: 60 + i * 100,
          y: 300,
          w: 60,
          h: 40 + i * 25,
          fill: accent.map((v) => v * (0.6 + i / 12)) as Rgb,
        })),
        { kind: 'line', x1: 50, y1: 298, x2: 550, y2: 298, color: INK },
        { kind: 'text', x: 60, y: 276, size: 13, text: '每周菜单中各类食物所占比例', color: INK },
      ],
    },
    {
      draw: [
        ...header('特殊膳食', `${home} · ${label}`, accent, 3, 3),
        ...table(
          A4.height - 130,
          ['膳食', '适用', '说明'],
          [
            ['软食', '咀嚼困难', '切碎、蒸制的菜'],
            ['低糖', '糖尿病', '不吃甜食，多吃粗粮'],
            ['低盐', '高血压', '每天盐 3 克以下'],
            ['流食', '术后', '汤、牛奶、果汁'],
          ],
          accent,
        ),
        {
          kind: 'text',
          x: 40,
          y: 520,
          size: 14,
          text: '家属如需调整膳食，请与厨房联系。',
          color: INK,
        },
      ],
    },
  ];
  return pages;
}

/** The nursing plan: daily schedule and care levels, two pages. */
export const nursingPlanPdf = (home: string, label: string): Buffer =>
  makePdf(nursingPages(home, label), `护理计划 ${label}`);

function nursingPages(home: string, label: string): PdfPage[] {
  const accent: Rgb = [0.2, 0.7, 0.55];
  return [
    {
      draw: [
        ...header('护理计划', `${home} · ${label}`, accent, 1, 2),
        ...table(
          A4.height - 130,
          ['时间', '护理内容', '负责人员'],
          [
            ['06:30', '起床、洗漱、穿衣', '值班护工'],
            ['07:30', '测血压、血糖', '护士'],
            ['08:00', '早间服药', '护士'],
            ['09:30', '散步或康复训练', '康复师'],
            ['12:30', '午休，卧床者翻身', '值班护工'],
            ['15:00', '集体活动', '社工'],
            ['18:00', '晚间服药', '护士'],
            ['20:30', '洗漱、夜间巡视', '夜班护工'],
          ],
          accent,
        ),
      ],
    },
    {
      draw: [
        ...header('护理等级', `${home} · ${label}`, accent, 2, 2),
        ...table(
          A4.height - 130,
          ['等级', '每日巡视次数', '服务内容'],
          [
            ['全自理', '2', '提醒、服药'],
            ['半护理', '4', '协助洗漱、用餐'],
            ['全护理', '8', '翻身、喂饭、清洁'],
          ],
          accent,
        ),
        { kind: 'rect', x: 40, y: 420, w: A4.width - 80, h: 120, stroke: accent, lineWidth: 2 },
        {
          kind: 'text',
          x: 56,
          y: 516,
          size: 15,
          text: '每位长者入院时及此后每六个月接受一次评估，',
          color: INK,
        },
        {
          kind: 'text',
          x: 56,
          y: 498,
          size: 15,
          text: '护理等级依评估结果确定。',
          color: INK,
        },
      ],
    },
  ];
}

/** A nursing plan of `pages` pages (one week's schedule each), for the viewer's benchmark. */
export const longPlanPdf = (home: string, pages: number): Buffer =>
  makePdf(longPages(home, pages), `护理计划，共 ${pages} 页`);

function longPages(home: string, pages: number): PdfPage[] {
  const accent: Rgb = [0.2, 0.7, 0.55];
  return Array.from({ length: pages }, (_, i) => ({
    draw: [
      ...header(`护理计划 第 ${i + 1} 周`, `${home} · 日程`, accent, i + 1, pages),
      ...table(
        A4.height - 130,
        ['日期', '上午', '下午', '晚间'],
        DAYS.map((d, j) => [d, `巡视 ${(i + j) % 5}`, `活动 ${(i * 3 + j) % 7}`, '夜间巡视']),
        accent,
      ),
    ],
  }));
}

/** Every text the demo's plan documents draw, for the font subset: each home, each label. */
export function planTexts(homes: string[]): string[] {
  const texts: string[] = [];
  const add = (pages: PdfPage[]) => {
    for (const p of pages) for (const d of p.draw) if (d.kind === 'text') texts.push(d.text);
  };
  for (const home of homes) {
    add(longPages(home, 2));
    for (const label of Object.values(PLAN_LABELS)) {
      add(dietPages(home, label, 0));
      add(nursingPages(home, label));
    }
  }
  return texts;
}
