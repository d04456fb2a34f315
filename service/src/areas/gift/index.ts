/*
 * Puts the gift features under the client's paths. One call to giftIncomeAreas builds the income
 * plugins over the same app, and each is then registered as its own scope, so the sign-in hook a
 * plugin adds covers only its own routes.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope.js';
import { toYuan } from '../pay/money.js';
import giftOrdersArea from './orders.js';
import { giftIncomeAreas } from './income.js';

/** "/gift": the catalogue of the gift sheet. */
async function catalogueArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);
  app.post('/query', { config: { rateLimit: { max: 60, timeWindow: 60_000 } } }, async () =>
    ok((await app.repos.gifts.catalogue()).map((g) => ({ id: Number(g.id), giftName: g.gift_name, giftImg: g.gift_img, price: toYuan(Number(g.price_fen)) }))),
  );
}

/** Gifts, their orders and the gift income, each under the path the client calls. */
export default async function giftAreas(app: FastifyInstance) {
  const income = giftIncomeAreas(app);
  await app.register(catalogueArea, { prefix: '/gift' });
  await app.register(giftOrdersArea, { prefix: '/chat' });
  // Shares "/chat" with the gift orders, so their paths must stay different: Fastify refuses a
  // repeated method and path at startup.
  await app.register(income.chat, { prefix: '/chat' });
  await app.register(income.usercenter, { prefix: '/usercenter' });
  await app.register(income.ali, { prefix: '/ali' });
  await app.register(income.wx, { prefix: '/wx' });
  if (app.settings.sandbox) await app.register(income.sandbox, { prefix: '/sandbox/payout' });
}
