// The 60-second countdown of the send-code buttons. Each screen kind has one timer for the whole
// app: starting a countdown cancels the one that ran before on that kind, even on a screen that has
// been left. Every screen instance starts at 0.
import { computed, ref } from 'vue';

export const COUNTDOWN_SECONDS = 60;
export const SEND_CODE_TEXT = '发送验证码';

const timers = new Map<string, ReturnType<typeof setInterval>>();

export function useCountdown(kind: string) {
  const waitSeconds = ref(0);

  function start(seconds = COUNTDOWN_SECONDS) {
    const running = timers.get(kind);
    if (running) clearInterval(running);
    waitSeconds.value = seconds;
    const timer = setInterval(() => {
      waitSeconds.value -= 1;
      if (waitSeconds.value <= 0) {
        waitSeconds.value = 0;
        clearInterval(timer);
        if (timers.get(kind) === timer) timers.delete(kind);
      }
    }, 1000);
    timers.set(kind, timer);
  }

  const label = computed(() => (waitSeconds.value > 0 ? '重新发送(' + waitSeconds.value + ')' : SEND_CODE_TEXT));
  const running = computed(() => waitSeconds.value > 0);

  return { waitSeconds, start, label, running };
}
