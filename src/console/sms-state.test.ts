import { describe, expect, it } from 'vitest';
import { smsStateText } from './sms-state.js';

describe('SMS state in the console', () => {
  it.each([
    ['kept in the outbox (no provider)', { state: 'outbox', attempts: 0, error: '' }, '仅发件箱', 'info'],
    ['waiting for its first try', { state: 'pending', attempts: 0, error: '' }, '待发送', 'warning'],
    [
      'being retried',
      { state: 'pending', attempts: 2, error: 'HTTP 503' },
      '重试中（已试 2 次）：HTTP 503',
      'warning',
    ],
    ['sent', { state: 'sent', attempts: 3, error: '' }, '已发送', 'success'],
    [
      'failed after every try',
      { state: 'failed', attempts: 5, error: 'isv.BUSINESS_LIMIT_CONTROL: 触发分钟级流控' },
      '发送失败（试了 5 次）：isv.BUSINESS_LIMIT_CONTROL: 触发分钟级流控',
      'danger',
    ],
  ])('%s', (_, row, text, tag) => {
    expect(smsStateText(row)).toEqual({ text, tag });
  });
});
