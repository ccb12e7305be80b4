import { describe, expect, it } from 'vitest';
import { incidentStateText } from './incident-state.js';
import { timeText } from './format.js';

const NOW = Date.parse('2026-03-01T12:40:30.000Z');

describe('incident state in the console', () => {
  it.each([
    ['waiting', { state: 'open', createdAt: '2026-03-01T12:30:00.000Z' }, '待家属确认（已等 10 分钟）'],
    [
      'waiting, saved a moment ago',
      { state: 'open', createdAt: '2026-03-01T12:40:10.000Z' },
      '待家属确认（已等 0 分钟）',
    ],
    [
      'acknowledged',
      { state: 'acknowledged', ackName: '王丽', ackTime: '2026-03-01T12:35:00.000Z' },
      `已确认 王丽 ${timeText('2026-03-01T12:35:00.000Z')}`,
    ],
    [
      'acknowledged by a relative without a name',
      { state: 'acknowledged', ackName: '', ackTime: '' },
      '已确认 家属',
    ],
    [
      'escalated',
      { state: 'escalated', escalatedAt: '2026-03-01T13:00:00.000Z' },
      `已短信通知 ${timeText('2026-03-01T13:00:00.000Z')}`,
    ],
    [
      'escalated, the SMS still tried at the provider',
      { state: 'escalated', escalatedAt: '2026-03-01T13:00:00.000Z', smsState: 'sending' },
      `短信发送中 ${timeText('2026-03-01T13:00:00.000Z')}`,
    ],
    [
      'escalated, the SMS failed at the provider',
      { state: 'escalated', escalatedAt: '2026-03-01T13:00:00.000Z', smsState: 'failed' },
      `短信发送失败 ${timeText('2026-03-01T13:00:00.000Z')}`,
    ],
  ])('%s', (_, row, text) => {
    expect(incidentStateText(row, NOW)).toBe(text);
  });
});
