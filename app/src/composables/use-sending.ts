// A form that sends once however often it is tapped: the guard is up from the first tap, before the
// form's own checks, until the work of that tap has ended.
import { ref } from 'vue';

export function useSending() {
  const sending = ref(false);

  function once<A extends unknown[]>(work: (...args: A) => Promise<unknown> | unknown) {
    return async (...args: A): Promise<void> => {
      if (sending.value) return;
      sending.value = true;
      try {
        await work(...args);
      } finally {
        sending.value = false;
      }
    };
  }

  return { sending, once };
}
