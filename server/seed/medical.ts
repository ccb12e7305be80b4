// Hospital visits over three years with report pictures; the newest has five pictures.
import type { JsonObject } from '../hosted/types.js';
import { DAY, date } from './clock.js';
import { DEMO } from './demo.js';
import type { Seeder } from './seeder.js';

/** Each diagnosis with the department that sees it. */
const DISEASES: [disease: string, department: string][] = [
  ['高血压复查', '心血管内科'],
  ['2型糖尿病', '内分泌科'],
  ['上呼吸道感染', '呼吸内科'],
  ['膝关节炎', '骨科'],
  ['白内障术后复查', '眼科'],
  ['冠心病', '心血管内科'],
  ['骨质疏松', '内分泌科'],
  ['失眠', '神经内科'],
  ['慢性胃炎', '消化内科'],
  ['腰椎间盘突出', '骨科'],
];
const HOSPITALS = [
  '北京朝阳医院',
  '北京协和医院',
  '中日友好医院',
  '北京大学第三医院',
  '首都医科大学附属北京同仁医院',
];

export interface MedicalIds {
  /** The visit with five report pictures. */
  fivePicturesRecordId: string;
}

export function seedMedical(s: Seeder): MedicalIds {
  const r = s.rnd;
  const c = s.clock;
  const restHomeId = DEMO.homes.main.uid;
  let picture = 0;
  const visit = (oldManId: string, daysAgo: number, pictures: number, isDelete = false) => {
    const time = c.at(-daysAgo, r.int(8, 15), r.pick([0, 15, 30, 45]));
    const uid = r.guid();
    const [disease, department] = r.pick(DISEASES);
    s.put(
      'TreatmentRecord',
      {
        uid,
        oldManId,
        restHomeId,
        time: date(time),
        disease,
        hospital: r.pick(HOSPITALS),
        department,
        isDelete,
      },
      { createdAt: new Date(time.getTime() + DAY / 4) },
    );
    for (let i = 0; i < pictures; i++) {
      const fields: JsonObject = {
        treatmentRecordId: uid,
        picture: s.bank.reportPictures[picture++ % s.bank.reportPictures.length],
        isDelete: false,
      };
      s.put('ReportPicture', fields, { createdAt: new Date(time.getTime() + DAY / 4 + i * 1000) });
    }
    return uid;
  };

  const main = DEMO.elders.main.uid;
  const fivePicturesRecordId = visit(main, 9, 5);
  // 25 more over three years (one deleted): more than one page of 20.
  for (let i = 1; i <= 25; i++) {
    const daysAgo = 9 + i * 42 + r.int(0, 12);
    const id = visit(main, daysAgo, i % 3 === 0 ? 2 : i % 3 === 1 ? 1 : 0, i === 4);
    // A withdrawn picture on one visit: never shown.
    if (i === 3)
      s.put('ReportPicture', {
        treatmentRecordId: id,
        picture: s.bank.reportPictures[0],
        isDelete: true,
      });
  }
  for (const d of [30, 95, 210, 400, 610]) visit(DEMO.elders.second.uid, d, d === 95 ? 2 : 0);
  for (const d of [50, 300]) visit(DEMO.elders.noBed.uid, d, 1);
  return { fivePicturesRecordId };
}
