// The checks of the password forms, in the order the user is told about them. Pure, so the set and
// change screens share one order and one set of texts.
import { PASSWORD_STRENGTH, PASSWORD_STRENGTH_TEXT } from '@mirevo/protocol';

export interface PasswordForm {
  /** Asked only when changing a password; leave undefined when setting one. */
  oldPassword?: string;
  newPassword: string;
  repeatPassword: string;
}

/** The message of the first check that fails, or '' when the form may be sent. */
export function passwordProblem(form: PasswordForm): string {
  if (form.oldPassword !== undefined && !form.oldPassword) return '请输入旧密码';
  if (!form.newPassword) return '请输入新密码';
  if (!form.repeatPassword) return '请重复密码';
  if (form.newPassword !== form.repeatPassword) return '两次输入的密码不一致';
  if (!PASSWORD_STRENGTH.test(form.newPassword)) return PASSWORD_STRENGTH_TEXT;
  return '';
}
