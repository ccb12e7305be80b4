// How the console words an incident's state, in the staff member's own clock and time.
import { timeText, type Rec } from './format.js';
import { msOf } from '../../domain/wire-values.js';

const MINUTE_MS = 60_000;

/** "待家属确认（已等 N 分钟）", "已确认 <who> <when>", "已短信通知 <when>" (or the SMS's "发送中" / "发送失败"). */
export function incidentStateText(row: Rec, now: number): string {
  if (row.state === 'acknowledged') {
    const when = timeText(row.ackTime);
    return `已确认 ${typeof row.ackName === 'string' && row.ackName ? row.ackName : '家属'}${when ? ` ${when}` : ''}`;
  }
  if (row.state === 'escalated') {
    // Through a provider the SMS may still be tried, or have failed: never shown as sent then.
    const said =
      row.smsState === 'failed' ? '短信发送失败' : row.smsState === 'sending' ? '短信发送中' : '已短信通知';
    return `${said} ${timeText(row.escalatedAt)}`;
  }
  const saved = msOf(row.createdAt);
  const waited = saved === null ? 0 : Math.max(0, Math.floor((now - saved) / MINUTE_MS));
  return `待家属确认（已等 ${waited} 分钟）`;
}
