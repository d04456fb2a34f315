// Shared by the account-creation screens: the field rules, the agreement box and the registration
// itself.
import { ref, toRaw, type Ref } from 'vue';
import { useSending } from './use-sending';
import type { FieldRule, FormInstance } from 'vant';
import { host } from '@/host';
import { request } from '@/common/request';
import { PHONE_PATTERN, isIdentityCardNumber } from '@mirevo/protocol';
import { HOME_ROUTE } from '@/config/routes';
import { init } from '@/app/application';
import { useMrvStore } from '@/store/mrvStore';
import { serverRule, CHECK_USERNAME, CHECK_PHONE, CHECK_IDENTITY_CARD } from './use-server-check';

export const NEW_REGISTER_ROUTE = '/pages/register/newRegister';

export const TEXT_AGREE_FIRST = '请阅读协议并同意！';
export const TEXT_REGISTERED = '注册成功';

export interface RegisterFields {
  username: string;
  phone: string;
  password: string;
  repeatPassword: string;
  identityCard?: string;
}

const required = (message: string): FieldRule => ({ required: true, message });

/** Rules of the registration fields, checked in order: the service's check runs last. */
export function registerRules(form: RegisterFields) {
  return {
    username: [required('请输入用户名'), serverRule(CHECK_USERNAME, () => form.username)],
    phone: [required('请输入手机号'), { pattern: PHONE_PATTERN, message: '请输入正确的手机号' }, serverRule(CHECK_PHONE, () => form.phone)],
    identityCard: [
      required('请输入身份证号'),
      { validator: (value: unknown) => isIdentityCardNumber(String(value ?? '')), message: '请输入正确的身份证号' },
      serverRule(CHECK_IDENTITY_CARD, () => form.identityCard ?? ''),
    ],
    code: [required('请输入手机验证码')],
    password: [required('请输入密码')],
    repeatPassword: [required('请输入确认密码'), { validator: (v: unknown) => v === form.password, message: '两次密码输入不一致' }],
    vercode: [required('请输入验证码')],
  } satisfies Record<string, FieldRule[]>;
}

/** The agreement box: a list holding 1 when ticked, empty otherwise. */
export function useAgreement() {
  const agreement = ref<number[]>([]);
  const toggleAgreement = () => {
    agreement.value = agreement.value.length ? [] : [1];
  };
  return { agreement, toggleAgreement };
}

export interface RegisterOptions {
  /** The service uses up the captcha sent with the registration: a refusal brings a new one. */
  renewCaptcha?: () => Promise<void>;
}

/** "注册并登录": agreement, then every rule, then the account; success leads to the entry screen. */
export function useRegister(url: string, form: object, formRef: Ref<FormInstance | undefined>, opts: RegisterOptions = {}) {
  const { agreement, toggleAgreement } = useAgreement();
  const { sending: submitting, once } = useSending();

  // guarded from the first tap: a second tap while the checks or the request run sends nothing
  const submit = once(async () => {
    if (!agreement.value.length) {
      host.ui.toast(TEXT_AGREE_FIRST);
      return;
    }
    if (!formRef.value) return;
    try {
      await formRef.value.validate();
    } catch {
      // the failing fields show their messages
      return;
    }
    try {
      // the sex chosen on the entry screen goes with the new account
      await request({ url, method: 'POST', data: { ...toRaw(form), registerType: 0, sex: useMrvStore().sex } });
    } catch {
      // the API client has shown why; the form stays as it is
      void opts.renewCaptcha?.();
      return;
    }
    host.ui.toast(TEXT_REGISTERED);
    init();
    await host.navigator.navigateTo(HOME_ROUTE);
  });

  return { agreement, toggleAgreement, submitting, submit };
}
