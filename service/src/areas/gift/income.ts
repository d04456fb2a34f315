import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { randomToken } from '../../lib/random.js';
import { callerOf } from '../../plugins/tokens.js';
import { integerField } from '../pay/common.js';
import { parseYuan, toYuan } from '../pay/money.js';

export const INCOME_SHORT = '礼物收入余额不足，无法操作';
export const MULTIPLE_OF_3 = '目前仅支持划转3元或3元的整数倍的金额。';
/** Moves and cash-outs go in steps of 3 yuan. */
const STEP_FEN = 300;
/** The most one request moves. */
const MOVE_MAX_FEN = 5_000_000;
const RECORD_PAGE_MAX = 50;
export const CASHOUT_FAILED = '提现失败，请稍后重试！';
/** How long a WeChat cash-out waits for the user's confirmation; after that it fails and gives the money back. */
export const CONFIRM_TTL_MS = 30 * 60_000;

/** An amount of income to move: whole fen, above zero, at most the ceiling; with `step`, a multiple of it. */
function amountOf(source: unknown, name: string, step: boolean): number {
  const fen = parseYuan((source as Record<string, unknown> | null)?.[name]);
  if (fen === null || fen <= 0 || fen > MOVE_MAX_FEN) throw new UserError('金额不正确');
  if (step && fen % STEP_FEN !== 0) throw new UserError(MULTIPLE_OF_3);
  return fen;
}

const ref = (letter: string, now: number) => letter + String(now) + randomToken(6);

/** The gift income: moving it to the wallet, giving it to a friend, cashing it out, and its history. */
export function giftIncomeAreas(app: FastifyInstance) {
  const { gifts } = app.repos;

  async function openCashout(request: FastifyRequest, provider: 'ali' | 'wx', account: string, fen: number) {
    const { user } = callerOf(request);
    const cashout = await gifts.openCashout({ user_id: user.id, provider, account, amount_fen: fen, ticket: randomToken(18), created_at: app.now() });
    if (!cashout) throw new UserError(INCOME_SHORT);
    return cashout;
  }

  /** WeChat cash-outs of the user never confirmed in time: failed, their money given back. */
  async function expireUnconfirmed(userId: number) {
    const cutoff = app.now() - CONFIRM_TTL_MS;
    for (const c of await gifts.cashoutsOf(userId)) {
      if (c.provider === 'wx' && c.state === 'pending' && c.created_at < cutoff) await gifts.settleCashout(c.ticket, false, app.now());
    }
  }

  /** Pays a pending cash-out out; a refusal or a failure of the provider gives the money back. */
  async function payOut(ticket: string): Promise<boolean> {
    const cashout = (await gifts.cashout(ticket))!;
    let paid = false;
    try {
      paid = await app.payouts.pay(cashout);
    } catch (error) {
      app.log.error({ err: error, cashout: cashout.id }, 'payout failed');
    }
    return (await gifts.settleCashout(ticket, paid, app.now())) === 'paid';
  }

  /** "/usercenter": moving income to the wallet, and the history. */
  async function usercenter(scope: FastifyInstance) {
    scope.addHook('onRequest', app.requireUser);
    scope.get('/transfer', app.limited('orders'), async (request) => {
      const { user } = callerOf(request);
      const fen = amountOf(request.query, 'giftAmount', true);
      const now = app.now();
      if (!(await gifts.moveToWallet(user.id, fen, ref('T', now), now))) throw new UserError(INCOME_SHORT);
      return ok(null);
    });

    scope.post('/giftRecord', { config: { rateLimit: { max: 60, timeWindow: 60_000 } } }, async (request) => {
      const { user } = callerOf(request);
      const body = request.body;
      const pageSize = Math.min(Math.max(integerField(body, 'pageSize') || 10, 1), RECORD_PAGE_MAX);
      const pageNumber = Math.max(integerField(body, 'pageNumber') || 1, 1);
      const kind = integerField(body, 'giftType') === 0 ? 0 : 1;
      const from = Date.parse(field(body, 'startTime'));
      const until = Date.parse(field(body, 'endTime'));
      if (!Number.isFinite(from) || !Number.isFinite(until)) throw new UserError('请选择查询日期');
      // the end date is included whole
      const { total, rows } = await gifts.records(user.id, kind, from, until + 86_400_000, pageSize, pageNumber);
      return ok({
        number: Math.ceil(total / pageSize),
        list: rows.map((r) => ({
          orderType: Number(r.order_type),
          giftName: r.gift_name,
          giftNum: Number(r.gift_num),
          username1: r.giver,
          username2: r.receiver,
          totalPrice: toYuan(Number(r.total_fen)),
          realAmount: toYuan(Number(r.real_fen)),
          createTime: chinaTime(Number(r.created_at)),
        })),
      });
    });
  }

  /** "/chat/transferGift": income to a friend. */
  async function chat(scope: FastifyInstance) {
    scope.addHook('onRequest', app.requireUser);
    scope.post('/transferGift', app.limited('orders'), async (request) => {
      const { user } = callerOf(request);
      const fen = amountOf(request.body, 'amount', false);
      const target = await app.repos.users.findByUsername(field(request.body, 'username'));
      if (!target || target.id === user.id || target.state !== 'active') throw new UserError('只能转赠给好友');
      const now = app.now();
      const outcome = await gifts.transfer(user.id, target.id, fen, ref('Z', now), now);
      if (outcome === 'not-friend') throw new UserError('只能转赠给好友');
      if (outcome === 'short') throw new UserError(INCOME_SHORT);
      return ok(null);
    });
  }

  /** "/ali/appTransfer": cash-out to the bound Alipay account, paid out at once. */
  async function ali(scope: FastifyInstance) {
    scope.addHook('onRequest', app.requireUser);
    scope.get('/appTransfer', app.limited('orders'), async (request) => {
      const { user } = callerOf(request);
      const fen = amountOf(request.query, 'amount', true);
      if (!user.aopenid) throw new UserError('请先绑定支付宝后，再进行提现到支付宝操作。');
      const cashout = await openCashout(request, 'ali', user.aopenid, fen);
      if (!(await payOut(cashout.ticket))) throw new UserError(CASHOUT_FAILED);
      return ok(null);
    });
  }

  /**
   * "/wx/appTransfer": cash-out to the bound WeChat account. The request is recorded (and the income
   * taken) now; the answer is the package the user confirms in WeChat, which pays it out or, when
   * refused, gives the money back.
   */
  async function wx(scope: FastifyInstance) {
    scope.addHook('onRequest', app.requireUser);
    scope.get('/appTransfer', app.limited('orders'), async (request) => {
      const { user } = callerOf(request);
      const fen = amountOf(request.query, 'amount', true);
      if (!user.wopenid) throw new UserError('请先绑定微信后，再进行提现到微信操作。');
      await expireUnconfirmed(user.id);
      const identity = await app.wechat.exchange(field(request.query, 'code'));
      if (!identity || identity.openid !== user.wopenid) throw new UserError('微信授权失败，请使用已绑定的微信');
      const cashout = await openCashout(request, 'wx', user.wopenid, fen);
      return ok(`transfer_ticket=${cashout.ticket}`);
    });
  }

  /** "/sandbox/payout": the WeChat confirmation played by the sandbox. */
  async function sandbox(scope: FastifyInstance) {
    scope.post('/confirm', async (request) => {
      const ticket = new URLSearchParams(field(request.body, 'package')).get('transfer_ticket') ?? '';
      const cashout = ticket ? await gifts.cashout(ticket) : undefined;
      if (!cashout) throw new UserError('提现单不存在');
      const late = cashout.created_at < app.now() - CONFIRM_TTL_MS;
      const accepted = !late && (request.body as Record<string, unknown> | null)?.accept === true;
      const paid = accepted ? await payOut(ticket) : (await gifts.settleCashout(ticket, false, app.now())) === 'paid';
      return ok({ amount: toYuan(cashout.amount_fen), paid });
    });
    scope.post('/lookup', async (request) => {
      const ticket = new URLSearchParams(field(request.body, 'package')).get('transfer_ticket') ?? '';
      const cashout = ticket ? await gifts.cashout(ticket) : undefined;
      if (!cashout) throw new UserError('提现单不存在');
      return ok({ amount: toYuan(cashout.amount_fen), state: cashout.state });
    });
  }

  return { usercenter, chat, ali, wx, sandbox };
}

/** "2025-1-2 10:03:04" in China time (the history shows the text as it is). */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}
