// The 60-second wait after an SMS code was sent, shared by registration and password reset:
// while it runs the send button is locked and shows the seconds left.
import { reactive } from 'vue';

export const COUNTDOWN_SECONDS = 60;
export const RESEND_TEXT = '点击重新发送';

export const secondsLeftText = (count: number) => `剩余时间${count}秒`;

export interface SmsCountdown {
  /** `locked`: taps on the send button do nothing; `waiting`: the button's waiting style. */
  readonly state: { locked: boolean; waiting: boolean; text: string };
  /** Start (or restart) the countdown: lock now, tick every second. */
  start(): void;
  /** Stop the timer where it is (the screen goes away). */
  stop(): void;
}

export function createSmsCountdown(idleText: string): SmsCountdown {
  const state = reactive({ locked: false, waiting: false, text: idleText });
  let timer: ReturnType<typeof setInterval> | null = null;
  let count = 0;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function tick() {
    if (count > 0) {
      state.text = secondsLeftText(count);
      count--;
      return;
    }
    stop();
    state.text = RESEND_TEXT;
    state.waiting = false;
    state.locked = false;
  }

  function start() {
    stop();
    state.locked = true;
    state.waiting = true;
    count = COUNTDOWN_SECONDS;
    timer = setInterval(tick, 1000);
  }

  return { state, start, stop };
}
