// The save of the password screens: the checks, the request, the success toast and, a second after
// it is up, a fresh user record and the way out.
import { reactive, ref } from 'vue';
import { host } from '@/host';
import { onUnload } from '@/host/page';
import { passwordProblem } from '@/common/password-checks';
import { useUserStore } from '@/store';

export const PASSWORD_SAVED_DELAY_MS = 1000;

export interface PasswordFields {
  oldPassword: string;
  newPassword: string;
  repeatPassword: string;
}

export interface PasswordSaveOptions {
  /** The change screen asks for the old password first. */
  withOld: boolean;
  send(form: PasswordFields): Promise<unknown>;
  doneText: string;
  leave(): unknown;
}

export function usePasswordSave(opts: PasswordSaveOptions) {
  const form = reactive<PasswordFields>({ oldPassword: '', newPassword: '', repeatPassword: '' });
  const saving = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  onUnload(() => clearTimeout(timer));

  async function save() {
    // guarded from the first tap, before the checks; after a success it stays up until the screen is left
    if (saving.value) return;
    saving.value = true;
    const problem = passwordProblem({ ...form, oldPassword: opts.withOld ? form.oldPassword : undefined });
    if (problem) {
      host.ui.toast(problem);
      saving.value = false;
      return;
    }
    try {
      await opts.send({ ...form });
    } catch {
      saving.value = false; // the API client has shown why; the fields stay
      return;
    }
    await host.ui.toast(opts.doneText).shown;
    timer = setTimeout(() => {
      useUserStore()
        .loadUser()
        .catch(() => {});
      void opts.leave();
    }, PASSWORD_SAVED_DELAY_MS);
  }

  return { form, saving, save };
}
