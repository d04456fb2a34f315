// The one-off mount behind the promise-returning sheets and dialogs of the browser host.
import { createApp, type h, ref } from 'vue';

/** Mounts a one-off component into the body and removes it once it settles. */
export function mountOnce<T>(render: (settle: (v: T) => void, visible: ReturnType<typeof ref<boolean>>) => ReturnType<typeof h>): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const visible = ref(true);
    const app = createApp({
      setup() {
        return () =>
          render((v) => {
            visible.value = false;
            resolve(v);
            setTimeout(() => {
              app.unmount();
              host.remove();
            }, 300);
          }, visible);
      },
    });
    app.mount(host);
  });
}
