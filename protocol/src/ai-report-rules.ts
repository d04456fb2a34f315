// The complaint form's checks, in the order they are made. Pure: the service checks the same.

/** 11 digits: 1, then 3 to 9, then nine more. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;

export interface ReportFields {
  phone: string;
  content: string;
}

/** The first failed check's message, or '' when the form may be sent. */
export function reportProblem(form: ReportFields): string {
  if (!form.phone) return '请输入手机号';
  if (!PHONE_RULE.test(form.phone)) return '请输入正确的手机号';
  // blank lines are no description: the service trims it the same way
  if (!form.content.trim()) return '请输入问题描述';
  return '';
}
