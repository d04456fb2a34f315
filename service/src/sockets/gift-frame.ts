import type { FastifyInstance } from 'fastify';

/**
 * A "GIFT" frame tells a paid gift: its text ("giftName|giftImg|giftNum") must name a paid gift
 * order of the sender to that partner in that chat that has not been told yet. Answers the text to
 * relay (the order's own gift and picture), or null to refuse the frame. Each order is told once.
 */
export async function claimGiftFrame(app: FastifyInstance, senderId: number, partnerId: number, chatSn: string, text: string): Promise<string | null> {
  const parts = text.split('|');
  if (parts.length < 3) return null;
  const giftNum = Number(parts[parts.length - 1]);
  const giftName = parts.slice(0, parts.length - 2).join('|');
  if (!Number.isSafeInteger(giftNum) || giftNum <= 0 || !giftName) return null;
  const order = await app.repos.gifts.claimAnnouncement(senderId, partnerId, chatSn, giftName, giftNum, app.now());
  return order ? `${order.gift_name}|${order.gift_img}|${order.gift_num}` : null;
}
