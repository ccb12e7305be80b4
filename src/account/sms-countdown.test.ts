import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSmsCountdown, RESEND_TEXT } from './sms-countdown.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SMS countdown', () => {
  it('locks at once, counts 60 down to 1 over a minute, then unlocks with the resend text', () => {
    const c = createSmsCountdown('发送验证码');
    expect(c.state).toEqual({ locked: false, waiting: false, text: '发送验证码' });
    c.start();
    expect(c.state).toEqual({ locked: true, waiting: true, text: '发送验证码' });
    vi.advanceTimersByTime(1000);
    expect(c.state.text).toBe('剩余时间60秒');
    vi.advanceTimersByTime(59_000);
    expect(c.state).toEqual({ locked: true, waiting: true, text: '剩余时间1秒' });
    vi.advanceTimersByTime(1000);
    expect(c.state).toEqual({ locked: false, waiting: false, text: RESEND_TEXT });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart stops the running count and starts again at 60', () => {
    const c = createSmsCountdown('获取验证码');
    c.start();
    vi.advanceTimersByTime(30_000);
    c.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.state.text).toBe('剩余时间60秒');
  });

  it('stop leaves the state where it is and ends the timer', () => {
    const c = createSmsCountdown('获取验证码');
    c.start();
    vi.advanceTimersByTime(5000);
    c.stop();
    vi.advanceTimersByTime(120_000);
    expect(c.state).toMatchObject({ locked: true, text: '剩余时间56秒' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
