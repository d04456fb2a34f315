// The picture captcha of the account forms: a new one on arrival and on tapping the picture; every
// fetch clears the typed text and keeps the new key in the form.
import { ref } from 'vue';
import { request } from '@/common/request';

export interface CaptchaForm {
  vercode: string;
  verkey?: string;
}

export function useCaptcha(form: CaptchaForm) {
  const captchaData = ref('');

  async function getCaptcha(): Promise<void> {
    form.vercode = '';
    try {
      const c = await request<{ image: string; key: string }>({ url: '/oauth/captcha' });
      captchaData.value = c.image;
      form.verkey = c.key;
    } catch {
      // the API client has shown why
    }
  }

  return { captchaData, getCaptcha };
}
