import { shared } from '../plugins/shared.js';
import { MatchService } from './sessions.js';

/** The matching service: the queue and the live match sessions, shared by the socket and the API. */
export default shared('matching', async (app) => {
  const matching = new MatchService(app);
  app.decorate('matching', matching);
  app.addHook('onClose', async () => matching.close());
});
