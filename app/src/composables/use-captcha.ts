// The picture captcha of the account forms: a new one on arrival and on tapping the picture; every
// fetch clears the typed text and keeps the new key in the form.
import { ref } from 'vue';
import type { FieldRule } from 'vant';
import { request } from '@/common/request';

export interface CaptchaForm {
  vercode: string;
  verkey?: string;
}

export const CAPTCHA_REQUIRED = '请输入验证码';

export function useCaptcha(form: CaptchaForm) {
  const captchaData = ref('');
  // Emptied by a new picture, not by the user: the field stays quiet until the user types.
  let untouched = false;

  async function getCaptcha(): Promise<void> {
    untouched = true;
    form.vercode = '';
    try {
      const c = await request<{ image: string; key: string }>({ url: '/oauth/captcha' });
      captchaData.value = c.image;
      form.verkey = c.key;
    } catch {
      // the API client has shown why
    }
  }

  /** The message under the field while it is empty, once the user has typed in it. */
  const vercodeRule: FieldRule = {
    trigger: 'onChange',
    validator: (value: unknown) => {
      if (String(value ?? '') !== '') {
        untouched = false;
        return true;
      }
      return untouched || CAPTCHA_REQUIRED;
    },
  };
  /** For forms whose submission checks every rule: an empty captcha blocks it. */
  const vercodeRequiredOnSubmit: FieldRule = { required: true, message: CAPTCHA_REQUIRED, trigger: 'onSubmit' };

  return { captchaData, getCaptcha, vercodeRule, vercodeRequiredOnSubmit };
}
