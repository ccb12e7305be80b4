// How the console words an SMS's sending state: what reached the provider, what is still being
// tried and what failed (with the provider's reason), never a failure shown as sent.
import type { Rec } from './format.js';

export type SmsTag = 'success' | 'warning' | 'danger' | 'info';

export function smsStateText(row: Rec): { text: string; tag: SmsTag } {
  const tries = typeof row.attempts === 'number' ? row.attempts : 0;
  const reason = typeof row.error === 'string' && row.error ? `：${row.error}` : '';
  switch (row.state) {
    case 'sent':
      return { text: '已发送', tag: 'success' };
    case 'failed':
      return { text: `发送失败（试了 ${tries} 次）${reason}`, tag: 'danger' };
    case 'pending':
      return tries
        ? { text: `重试中（已试 ${tries} 次）${reason}`, tag: 'warning' }
        : { text: '待发送', tag: 'warning' };
    default:
      // No provider: the message stays in the outbox.
      return { text: '仅发件箱', tag: 'info' };
  }
}
