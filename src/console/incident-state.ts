// How the console words an incident's state, in the staff member's own clock and time.
import { timeText, timeValue, type Rec } from './format.js';

const MINUTE_MS = 60_000;

/** "待家属确认（已等 N 分钟）", "已确认 <who> <when>" or "已短信通知 <when>". */
export function incidentStateText(row: Rec, now: number): string {
  if (row.state === 'acknowledged') {
    const when = timeText(row.ackTime);
    return `已确认 ${typeof row.ackName === 'string' && row.ackName ? row.ackName : '家属'}${when ? ` ${when}` : ''}`;
  }
  if (row.state === 'escalated') return `已短信通知 ${timeText(row.escalatedAt)}`;
  const saved = timeValue(row.createdAt);
  const waited = Number.isNaN(saved) ? 0 : Math.max(0, Math.floor((now - saved) / MINUTE_MS));
  return `待家属确认（已等 ${waited} 分钟）`;
}
