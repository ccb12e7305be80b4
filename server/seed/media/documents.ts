// The rest homes' plan documents: a nursing plan and diet plans as a few pages of tables.
import { A4, makePdf, type PdfDraw, type PdfPage, type Rgb } from './pdf.js';

const INK: Rgb = [0.2, 0.24, 0.3];
const GRID: Rgb = [0.75, 0.8, 0.86];

function header(title: string, subtitle: string, accent: Rgb, page: number, pages: number): PdfDraw[] {
  return [
    { kind: 'rect', x: 0, y: A4.height - 90, w: A4.width, h: 90, fill: accent },
    { kind: 'text', x: 40, y: A4.height - 50, size: 24, text: title, bold: true, color: [1, 1, 1] },
    { kind: 'text', x: 40, y: A4.height - 74, size: 12, text: subtitle, color: [1, 1, 1] },
    { kind: 'line', x1: 40, y1: 50, x2: A4.width - 40, y2: 50, color: GRID },
    { kind: 'text', x: A4.width - 110, y: 32, size: 10, text: `Page ${page} of ${pages}`, color: INK },
  ];
}

/** A table with a shaded heading row, drawn top-down from `top`. */
function table(top: number, columns: string[], rows: string[][], accent: Rgb): PdfDraw[] {
  const left = 40;
  const width = A4.width - 80;
  const colW = width / columns.length;
  const rowH = 26;
  const out: PdfDraw[] = [
    { kind: 'rect', x: left, y: top - rowH, w: width, h: rowH, fill: accent.map((v) => 0.75 + v / 4) as Rgb },
  ];
  columns.forEach((c, i) =>
    out.push({
      kind: 'text',
      x: left + i * colW + 6,
      y: top - 17,
      size: 10,
      text: c,
      bold: true,
      color: INK,
    }),
  );
  rows.forEach((row, r) => {
    const y = top - rowH * (r + 2);
    if (r % 2 === 1) out.push({ kind: 'rect', x: left, y, w: width, h: rowH, fill: [0.96, 0.97, 0.98] });
    row.forEach((cell, i) =>
      out.push({ kind: 'text', x: left + i * colW + 6, y: y + 9, size: 9, text: cell, color: INK }),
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

const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

const MEALS = [
  ['Millet porridge, steamed bun', 'Braised tofu, greens, rice', 'Noodle soup with egg'],
  ['Soy milk, egg pancake', 'Steamed fish, pumpkin, rice', 'Vegetable dumplings'],
  ['Rice congee, pickles, egg', 'Stewed chicken, carrots', 'Tomato egg noodles'],
  ['Oat porridge, fruit', 'Pork with cabbage, rice', 'Mushroom soup, buns'],
  ['Corn porridge, milk', 'Shrimp with celery, rice', 'Wonton soup'],
  ['Red bean congee, egg', 'Beef with potato, rice', 'Vegetable fried rice'],
  ['Black rice porridge', 'Egg custard, greens', 'Chicken noodle soup'],
];

/** A diet plan of three pages: weekly menu, nutrition notes, special diets. */
export function dietPlanPdf(home: string, label: string, variant: number): Buffer {
  const accent: Rgb = variant % 2 === 0 ? [0.18, 0.66, 0.99] : [0.96, 0.55, 0.2];
  const menu = DAYS.map((d, i) => [d, ...MEALS[(i + variant) % MEALS.length]]);
  const pages: PdfPage[] = [
    {
      draw: [
        ...header('Weekly Diet Plan', `${home} - ${label}`, accent, 1, 3),
        ...table(A4.height - 130, ['Day', 'Breakfast', 'Lunch', 'Dinner'], menu, accent),
        {
          kind: 'text',
          x: 40,
          y: 480,
          size: 11,
          text: 'Meal times: breakfast 07:00, lunch 11:30, dinner 17:30.',
          color: INK,
        },
        {
          kind: 'text',
          x: 40,
          y: 462,
          size: 11,
          text: 'Fruit and warm water are served at 10:00 and 15:00.',
          color: INK,
        },
      ],
    },
    {
      draw: [
        ...header('Nutrition Notes', `${home} - ${label}`, accent, 2, 3),
        ...table(
          A4.height - 130,
          ['Nutrient', 'Daily target', 'Main sources'],
          [
            ['Energy', '1600-1900 kcal', 'Rice, noodles, congee'],
            ['Protein', '60-70 g', 'Fish, eggs, tofu, milk'],
            ['Salt', 'under 5 g', 'Low-salt cooking'],
            ['Fibre', '25 g', 'Greens, oats, fruit'],
            ['Water', '1500-1700 ml', 'Warm water, soup, tea'],
          ],
          accent,
        ),
        ...[0, 1, 2, 3, 4].map((i): PdfDraw => ({
          kind: 'rect',
          x: 60 + i * 100,
          y: 380,
          w: 60,
          h: 40 + i * 25,
          fill: accent.map((v) => v * (0.6 + i / 12)) as Rgb,
        })),
        { kind: 'line', x1: 50, y1: 378, x2: 550, y2: 378, color: INK },
        { kind: 'text', x: 60, y: 360, size: 10, text: 'Share of the weekly menu by food group', color: INK },
      ],
    },
    {
      draw: [
        ...header('Special Diets', `${home} - ${label}`, accent, 3, 3),
        ...table(
          A4.height - 130,
          ['Diet', 'For', 'Notes'],
          [
            ['Soft diet', 'Chewing difficulties', 'Minced, steamed dishes'],
            ['Low sugar', 'Diabetes', 'No sweets, whole grains'],
            ['Low salt', 'High blood pressure', 'Under 3 g salt a day'],
            ['Liquid', 'After surgery', 'Broth, milk, juice'],
          ],
          accent,
        ),
        {
          kind: 'text',
          x: 40,
          y: 560,
          size: 11,
          text: 'Families may ask the kitchen about any change of diet.',
          color: INK,
        },
      ],
    },
  ];
  return makePdf(pages, `Diet plan ${label}`);
}

/** The nursing plan: daily schedule and care levels, two pages. */
export function nursingPlanPdf(home: string, label: string): Buffer {
  const accent: Rgb = [0.2, 0.7, 0.55];
  return makePdf(
    [
      {
        draw: [
          ...header('Nursing Plan', `${home} - ${label}`, accent, 1, 2),
          ...table(
            A4.height - 130,
            ['Time', 'Task', 'Staff'],
            [
              ['06:30', 'Wake up, wash, dress', 'Carer on duty'],
              ['07:30', 'Blood pressure and sugar', 'Nurse'],
              ['08:00', 'Morning medication', 'Nurse'],
              ['09:30', 'Walk or physiotherapy', 'Therapist'],
              ['12:30', 'Rest, turning if bedridden', 'Carer on duty'],
              ['15:00', 'Group activity', 'Social worker'],
              ['18:00', 'Evening medication', 'Nurse'],
              ['20:30', 'Wash, night round', 'Night carer'],
            ],
            accent,
          ),
        ],
      },
      {
        draw: [
          ...header('Care Levels', `${home} - ${label}`, accent, 2, 2),
          ...table(
            A4.height - 130,
            ['Level', 'Rounds a day', 'Includes'],
            [
              ['Self-care', '2', 'Reminders, medication'],
              ['Half care', '4', 'Help with washing, meals'],
              ['Full care', '8', 'Turning, feeding, hygiene'],
            ],
            accent,
          ),
          { kind: 'rect', x: 40, y: 420, w: A4.width - 80, h: 120, stroke: accent, lineWidth: 2 },
          {
            kind: 'text',
            x: 56,
            y: 516,
            size: 12,
            text: 'Each elder is assessed on admission and every',
            color: INK,
          },
          {
            kind: 'text',
            x: 56,
            y: 498,
            size: 12,
            text: 'six months; the care level follows the assessment.',
            color: INK,
          },
        ],
      },
    ],
    `Nursing plan ${label}`,
  );
}

/** A nursing plan of `pages` pages (one week's schedule each), for the viewer's benchmark. */
export function longPlanPdf(home: string, pages: number): Buffer {
  const accent: Rgb = [0.2, 0.7, 0.55];
  return makePdf(
    Array.from({ length: pages }, (_, i) => ({
      draw: [
        ...header(`Nursing Plan, week ${i + 1}`, `${home} - schedule`, accent, i + 1, pages),
        ...table(
          A4.height - 130,
          ['Day', 'Morning', 'Afternoon', 'Evening'],
          DAYS.map((d, j) => [d, `Round ${(i + j) % 5}`, `Activity ${(i * 3 + j) % 7}`, 'Night round']),
          accent,
        ),
      ],
    })),
    `Nursing plan, ${pages} pages`,
  );
}
