// The send-code button of the screens that ask for an SMS code: the phone and the captcha text are
// needed first, and only a code the service agreed to send starts the countdown.
//
// The service uses up the picture captcha with every code request, sent or refused. So a refused
// request brings a new picture at once; after a sent one the typed text stays for the rest of the
// form (a code typed after the countdown must still log in), and the used picture is replaced only
// when the user next asks for a code.
import { host } from '@/host';
import { request } from '@/common/request';
import { useCountdown } from '@/common/countdown';

export interface CodeForm {
  phone: string;
  vercode: string;
  verkey?: string;
}

/** The send-code button: one countdown per screen kind for the whole app. */
export function useSmsCode(kind: string, url: string, form: CodeForm, renewCaptcha?: () => Promise<void>) {
  const countdown = useCountdown(kind);
  let sending = false;
  let captchaUsed = false;

  async function getPhoneCode(): Promise<void> {
    if (countdown.waitSeconds.value !== 0 || sending) return;
    if (captchaUsed && renewCaptcha) {
      // the picture was spent on the code before: a fresh one to type (the check below asks for it)
      captchaUsed = false;
      await renewCaptcha();
    }
    if (!form.phone) {
      host.ui.toast('请输入手机号');
      return;
    }
    if (!form.vercode) {
      host.ui.toast('请输入验证码');
      return;
    }
    sending = true;
    try {
      await request({ url, data: { phone: form.phone, verkey: form.verkey, vercode: form.vercode } });
    } catch {
      // the API client has shown why; no countdown, and the used captcha is replaced
      void renewCaptcha?.();
      return;
    } finally {
      sending = false;
    }
    captchaUsed = true;
    countdown.start();
  }

  return { ...countdown, getPhoneCode };
}
