// The send-code button of the screens that ask for an SMS code: the phone and the captcha text are
// needed first, and only a code the service agreed to send starts the countdown.
import { host } from '@/host';
import { request } from '@/common/request';
import { useCountdown } from '@/common/countdown';

export interface CodeForm {
  phone: string;
  vercode: string;
  verkey?: string;
}

/** The send-code button: one countdown per screen kind for the whole app. */
export function useSmsCode(kind: string, url: string, form: CodeForm) {
  const countdown = useCountdown(kind);

  async function getPhoneCode(): Promise<void> {
    if (countdown.waitSeconds.value !== 0) return;
    if (!form.phone) {
      host.ui.toast('请输入手机号');
      return;
    }
    if (!form.vercode) {
      host.ui.toast('请输入验证码');
      return;
    }
    try {
      await request({ url, data: { phone: form.phone, verkey: form.verkey, vercode: form.vercode } });
    } catch {
      // the API client has shown why; no countdown
      return;
    }
    countdown.start();
  }

  return { ...countdown, getPhoneCode };
}
