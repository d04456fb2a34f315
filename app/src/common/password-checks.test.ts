import { describe, it, expect } from 'vitest';
import { passwordProblem } from './password-checks';
import { PASSWORD_STRENGTH_TEXT as WEAK } from '@mirevo/protocol';

describe('password checks', () => {
  it.each([
    ['Abcdefg1', ''],
    ['12345678aZ', ''],
    ['ABCDEFGHIJKLMNOPq9', ''],
    ['Abcdef1', WEAK], // seven characters
    ['abcdefg1', WEAK], // no capital
    ['ABCDEFG1', WEAK], // no small letter
    ['Abcdefgh', WEAK], // no digit
    ['Abcdef_1', WEAK],
    ['Abcdef!1', WEAK],
    ['Abcd ef1', WEAK],
    ['Abcdef密码1', WEAK],
    ['Ａbcdefg1', WEAK], // full-width capital
  ])('strength of %j', (pwd, problem) => {
    expect(passwordProblem({ newPassword: pwd, repeatPassword: pwd })).toBe(problem);
  });

  // each row breaks every check from its position on, so only the first one may speak
  it.each([
    [{ oldPassword: '', newPassword: '', repeatPassword: 'x' }, '请输入旧密码'],
    [{ oldPassword: 'old', newPassword: '', repeatPassword: '' }, '请输入新密码'],
    [{ newPassword: '', repeatPassword: '' }, '请输入新密码'],
    [{ newPassword: 'weak', repeatPassword: '' }, '请重复密码'],
    [{ oldPassword: 'old', newPassword: 'weak', repeatPassword: 'other' }, '两次输入的密码不一致'],
    [{ oldPassword: 'old', newPassword: 'weak', repeatPassword: 'weak' }, WEAK],
    [{ oldPassword: 'old', newPassword: 'Abcdefg1', repeatPassword: 'Abcdefg1' }, ''],
  ])('first failing check of %j', (form, problem) => {
    expect(passwordProblem(form)).toBe(problem);
  });
});
