import { describe, it, expect } from 'vitest';
import { PHONE_PATTERN, ID_CARD_PATTERN, isIdentityCardNumber } from './rules';

describe('input patterns', () => {
  it.each([
    ['13800138000', true],
    ['14512345678', true],
    ['16612345678', true],
    ['19912345678', true],
    ['12012345678', false], // no 12x numbers
    ['15412345678', false], // 154 is not issued
    ['14212345678', false],
    ['1380013800', false], // ten digits
    ['138001380001', false],
    ['2380013800a', false],
  ])('phone %s → %s', (phone, ok) => {
    expect(PHONE_PATTERN.test(phone)).toBe(ok);
  });

  it.each([
    ['110105194912310021', true],
    ['11010519491231002x', true],
    ['11010519491231002X', true],
    ['110105200002290021', true],
    ['110105174912310021', false], // year must begin 18, 19 or 20
    ['110105194913310021', false], // month 13
    ['110105194912320021', false], // day 32
    ['010105194912310021', false], // area code starts with 0
    ['11010519491231002', false], // 17 characters
    ['11010519491231002Y', false],
  ])('identity card %s → %s', (card, ok) => {
    expect(ID_CARD_PATTERN.test(card)).toBe(ok);
  });

  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105200002290021', true],
    ['110101199003071233', true],
    ['110101199003071231', false], // the check digit of this one is 3
    ['110105194912310021', false], // ends in 1 where X belongs
    ['11010519491231002Y', false],
  ])('identity card %s with its check digit → %s', (card, ok) => {
    expect(isIdentityCardNumber(card)).toBe(ok);
  });
});
