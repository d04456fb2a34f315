import type { CashoutRow } from '../db/repositories/gifts.js';
import { shared } from './shared.js';

/** Sends money of a cash-out to the user's bound Alipay or WeChat account. */
export interface PayoutService {
  /** True once the provider has paid it; false when it refused (the cash-out then gives the money back). */
  pay(cashout: CashoutRow): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    payouts: PayoutService;
  }
}

/**
 * No Alipay or WeChat payout server is reachable here: the sandbox pays every request of a bound
 * account and refuses one without an account. Tests replace `pay` to see failures.
 */
export default shared('payouts', async (app) => {
  app.decorate('payouts', {
    async pay(cashout: CashoutRow) {
      return app.settings.sandbox && cashout.account !== '';
    },
  } satisfies PayoutService);
});
