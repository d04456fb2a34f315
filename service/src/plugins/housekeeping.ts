import { shared } from './shared.js';

const DAY = 24 * 60 * 60_000;

/** Deletes expired sessions, captchas, codes and one-time tokens, now and then on a timer. */
export default shared('housekeeping', async (app) => {
  const { sessions, codes } = app.repos;
  const purge = async () => {
    if (!app.databaseHealthy()) return;
    const now = app.now();
    // SMS rows are kept a day: the daily caps count them.
    const removed = (await codes.purge(now, now - DAY)) + (await sessions.purge(now, now - DAY)) + (await sessions.purgeAccessTokens(now));
    if (removed) app.log.info({ removed }, 'expired records purged');
  };
  app.decorate('purgeExpired', purge);
  const timer = setInterval(() => {
    purge().catch((error) => app.log.error({ err: error }, 'purge failed'));
  }, app.settings.purgeIntervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
});
