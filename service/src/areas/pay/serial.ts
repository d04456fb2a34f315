import { randomDigits } from '../../lib/random.js';

/** The order kinds by the first letter of their serial number: "V" VIP, "R" a recharge. */
export type OrderLetter = 'V' | 'R';

/** A new order serial number: the kind's letter, the time to the millisecond and six random digits. */
export function newOrderSn(letter: OrderLetter, now: number): string {
  return letter + String(now) + randomDigits(6);
}
