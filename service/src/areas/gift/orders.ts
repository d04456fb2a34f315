/*
 * Turns a wish to give a gift or unlock a moment into an order the client can pay. Both routes
 * check the request against stored data first, then the caller's hourly count, and only then
 * write. Each write is a pair in one transaction: the general order and a detail row tied to it by
 * order_sn. The answer is built by payOrder from the created order.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { callerOf } from '../../plugins/tokens.js';
import { HOUR_MS, integerField, ORDERS_PER_HOUR, payOrder, TOO_OFTEN } from '../pay/common.js';
import { newOrderSn, type OrderLetter } from '../pay/serial.js';

/** The most gifts of one kind in one order. */
export const GIFT_NUM_MAX = 999;

/**
 * "/chat": gift orders and moment unlock orders. What is paid comes from the service (the catalogue
 * price, the moment's price); the giver is the caller, and the receiver must be the caller's
 * partner in the chat named, or the moment's owner and a friend.
 */
export default async function giftOrdersArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);

  // Counts orders created in the hour up to now, so a request refused earlier uses up nothing.
  // Reaching ORDERS_PER_HOUR already refuses the next one.
  async function checkOrderRate(userId: number): Promise<void> {
    if ((await app.repos.orders.countCreatedSince(userId, app.now() - HOUR_MS)) >= ORDERS_PER_HOUR) throw new UserError(TOO_OFTEN);
  }

  /** The partner of the caller in a friend chat or in the caller's live match session; undefined otherwise. */
  async function partnerIn(request: FastifyRequest, chatSn: string): Promise<{ id: number; username: string } | undefined> {
    const { user } = callerOf(request);
    if (!chatSn) return undefined;
    const chat = await app.repos.friends.chatWith(user.id, chatSn);
    if (chat) return { id: chat.friendId, username: chat.friendUsername };
    // The session is looked up by user, not by serial, so it must still match the chat named;
    // otherwise a gift could be booked under a chat the two are not in.
    const session = await app.matching.sessionOf(user.id);
    if (!session || session.orderSn !== chatSn) return undefined;
    const side = app.matching.partnerOf(session, user.id);
    return { id: side.userId, username: side.username };
  }

  // One clock reading serves both the serial and created_at, so the two agree.
  const newOrder = (letter: OrderLetter, userId: number, kind: 'gift' | 'moment', name: string, totalFen: number) => {
    const now = app.now();
    return app.repos.orders.create({ order_sn: newOrderSn(letter, now), user_id: userId, kind, name, total_fen: totalFen, created_at: now });
  };

  app.post('/giftOrder', app.limited('orders'), async (request) => {
    const { user } = callerOf(request);
    const body = request.body;
    if (field(body, 'username1') !== user.username) throw new UserError('只能以自己的身份赠送礼物');
    const gift = await app.repos.gifts.gift(integerField(body, 'giftId'));
    if (!gift) throw new UserError('礼物不存在');
    const giftNum = integerField(body, 'giftNum');
    // Written as a negated range so that NaN is refused too: it fails both comparisons, while
    // "below 1 or above 999" would let it through.
    if (!(giftNum >= 1 && giftNum <= GIFT_NUM_MAX)) throw new UserError(`赠送数量须在1到${GIFT_NUM_MAX}之间`);
    const chatSn = field(body, 'chatOrderSn');
    const partner = await partnerIn(request, chatSn);
    const receiver = field(body, 'username2');
    // The name sent only has to agree, ignoring case; the id stored as receiver comes from the
    // chat itself.
    if (!partner || partner.username.toLowerCase() !== receiver.toLowerCase()) throw new UserError('只能向当前聊天的对方赠送礼物');
    await checkOrderRate(user.id);
    const order = await app.database.transaction(async () => {
      // The total is fixed here in fen: a gift of 250 fen taken 3 times gives 750.
      const created = await newOrder('G', user.id, 'gift', `${gift.gift_name} × ${giftNum}`, gift.price_fen * giftNum);
      await app.repos.gifts.addGiftOrder({
        order_sn: created.order_sn,
        receiver_id: partner.id,
        chat_sn: chatSn,
        gift_id: gift.id,
        gift_name: gift.gift_name,
        gift_img: gift.gift_img,
        gift_num: giftNum,
      });
      return created;
    });
    return ok({ ...payOrder(order), giftName: gift.gift_name, giftImg: gift.gift_img, giftNum });
  });

  app.post('/wechatMomentsOrder', app.limited('orders'), async (request) => {
    const { user } = callerOf(request);
    const body = request.body;
    if (field(body, 'username1') !== user.username) throw new UserError('只能以自己的身份解锁相册');
    const moment = await app.repos.moments.find(integerField(body, 'wechatMomentsId'));
    // Unknown, deleted and blocked moments, and below a wrong owner name, get the same text, so
    // the answer does not tell them apart.
    if (!moment || moment.is_delete || moment.is_block) throw new UserError('该相册动态不存在');
    const owner = await app.repos.users.findById(moment.owner_id);
    if (!owner || owner.username.toLowerCase() !== field(body, 'username2').toLowerCase()) throw new UserError('该相册动态不存在');
    if (owner.id === user.id) throw new UserError('不能解锁自己的相册');
    if (!(await app.repos.friends.areFriends(user.id, owner.id))) throw new UserError('只有好友才能解锁相册');
    // Stops a free moment from becoming an order with a total of 0.
    if (moment.price <= 0) throw new UserError('该相册免费，无需解锁');
    if ((await app.repos.moments.unlockedBy(user.id, [moment.id])).size > 0) throw new UserError('您已解锁该相册');
    await checkOrderRate(user.id);
    const order = await app.database.transaction(async () => {
      // The price counts whole units of 100 fen: a price of 5 is named with 5 and charged as 500
      // fen.
      const created = await newOrder('W', user.id, 'moment', `${moment.price}个棒棒糖`, moment.price * 100);
      await app.repos.moments.addOrder(created.order_sn, moment.id, owner.id);
      return created;
    });
    return ok(payOrder(order));
  });
}
