// Incidents of the main elder: one a relative acknowledged, one still waiting (the home
// screen's red banner; the escalation job texts the relatives if nobody answers in time).
import { DEMO, fixedGuid } from './demo.js';
import { MINUTE, date } from './clock.js';
import type { Seeder } from './seeder.js';
import { maskPhone } from '../../domain/format.js';

export const DEMO_INCIDENTS = {
  acknowledged: fixedGuid('incident:acknowledged'),
  open: fixedGuid('incident:open'),
};

/** When in the day the open fall happened, as its report says it. */
export function fallMoment(at: Date): string {
  const h = at.getHours();
  if (h >= 5 && h < 9) return '晨起洗漱时在卫生间';
  if (h >= 9 && h < 11) return '早餐后在走廊行走时';
  if (h >= 11 && h < 14) return '午饭后在餐厅起身时';
  if (h >= 14 && h < 17) return '午睡起床时在床边';
  if (h >= 17 && h < 20) return '晚饭后在走廊散步时';
  return '夜间如厕时在卫生间';
}

export function seedIncidents(s: Seeder): void {
  const oldManId = DEMO.elders.main.uid;
  const restHomeId = DEMO.homes.main.uid;
  const staffId = DEMO.staff.interact.uid;
  const g = DEMO.guardians.main;
  const sent = s.clock.at(-3, 15, 20);
  s.put(
    'Incident',
    {
      uid: DEMO_INCIDENTS.acknowledged,
      oldManId,
      restHomeId,
      staffId,
      kind: 2,
      time: date(sent),
      description:
        '午睡后诉胸闷，血压 168/98。已由护士陪同送市人民医院心内科检查，心电图未见异常，傍晚返院。',
      ackGuardianId: g.uid,
      ackTime: date(new Date(sent.getTime() + 18 * MINUTE)),
      // As ackIncident keeps it: the name then and the account's masked number.
      ackGuardianName: g.name,
      ackGuardianPhone: maskPhone(g.phone),
    },
    { createdAt: new Date(sent.getTime() + 5 * MINUTE) },
  );
  const fell = s.clock.from(-15 * MINUTE);
  s.put(
    'Incident',
    {
      uid: DEMO_INCIDENTS.open,
      oldManId,
      restHomeId,
      staffId,
      kind: 1,
      time: date(fell),
      description: `${fallMoment(fell)}跌倒，右膝轻度擦伤，已消毒包扎，神志清楚，无其他不适。`,
      picture: s.bank.nursingPictures[0],
    },
    { createdAt: new Date(fell.getTime() + 3 * MINUTE) },
  );
}
