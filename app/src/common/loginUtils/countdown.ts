// The SMS code button's countdown: 60 seconds after a code was sent, one tick a second.
import { ref, type Ref } from 'vue';

export const SMS_COUNTDOWN_SECONDS = 60;

export interface Countdown {
  /** Seconds left; 0 when the button may be used. */
  readonly seconds: Ref<number>;
  start(): void;
  stop(): void;
}

export function createCountdown(total = SMS_COUNTDOWN_SECONDS): Countdown {
  const seconds = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    seconds.value = 0;
  };
  return {
    seconds,
    start() {
      stop();
      seconds.value = total;
      timer = setInterval(() => {
        seconds.value -= 1;
        if (seconds.value <= 0) stop();
      }, 1000);
    },
    stop,
  };
}

/** The code button's label. */
export const codeButtonText = (seconds: number): string => (seconds > 0 ? `${seconds}s` : '获取验证码');
