import { shippedRegions } from '../lib/regions.js';
import { shared } from './shared.js';

/** The region look-up: the offline database is read at start, once per process. */
export default shared('regions', async (app) => {
  app.decorate('regions', shippedRegions());
});
