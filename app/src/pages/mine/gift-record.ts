// The gift history screen's form and rows.

export const DAY_MS = 86_400_000;
export const PAGE_SIZE = 10;

export interface GiftRecord {
  orderType: number;
  giftName?: string;
  giftNum?: number;
  username1: string;
  username2: string;
  totalPrice: number;
  realAmount: number;
  createTime: string;
}

/** A calendar date (year, month 1-12, day), free of any time zone. */
export interface CalendarDate {
  y: number;
  m: number;
  d: number;
}

export const calendarDateOf = (date: Date): CalendarDate => ({ y: date.getFullYear(), m: date.getMonth() + 1, d: date.getDate() });
export const dateOfCalendar = (c: CalendarDate): Date => new Date(c.y, c.m - 1, c.d);

/** The start range: yesterday (now minus a day) to today, as the phone's calendar reads them. */
export const startRange = (now: number): [CalendarDate, CalendarDate] => [calendarDateOf(new Date(now - DAY_MS)), calendarDateOf(new Date(now))];

/** A date as the service takes it: the instant it begins in UTC, ISO 8601 with milliseconds. */
export const dayStartIso = (c: CalendarDate): string => new Date(Date.UTC(c.y, c.m - 1, c.d)).toISOString();

/** How the form shows a date: no leading zeros. */
export const dateText = (c: CalendarDate): string => `${c.y}/${c.m}/${c.d}`;

/** The two lines of a row; the labels follow the type chosen in the form (0 given, 1 received). */
export function recordLines(r: GiftRecord, giftType: number): [string, string] {
  const first =
    r.orderType === 2
      ? '转赠 - ' + (giftType === 0 ? '赠予 ' + r.username2 : '来自 ' + r.username1)
      : (r.orderType === 1 ? '相册 -' : '') + ' ' + (r.giftName ?? '') + ' × ' + (r.giftNum ?? '');
  const second = '总价值：¥ ' + r.totalPrice + ' ' + (giftType === 0 ? '实际支出' : '实际收益') + ': ¥ ' + r.realAmount;
  return [first, second];
}
