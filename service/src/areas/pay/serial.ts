import { randomDigits } from '../../lib/random.js';

/** The order kinds by the first letter of their serial number: "V" VIP, "R" a recharge, "G" a gift, "W" a moment unlock. */
export type OrderLetter = 'V' | 'R' | 'G' | 'W';

/** A new order serial number: the kind's letter, the time to the millisecond and six random digits. */
export function newOrderSn(letter: OrderLetter, now: number): string {
  return letter + String(now) + randomDigits(6);
}
