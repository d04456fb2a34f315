import { seedDemo } from '../db/seed.js';
import { isStrongPassword } from '../lib/rules.js';
import { shared } from './shared.js';

/** A database created by this start gets the demo accounts (when seeding is on). */
export default shared('seed', async (app) => {
  const { seedDemo: enabled, demoPassword } = app.settings;
  const seeded =
    enabled && app.freshDatabase
      ? await seedDemo(app.repos, app.passwords.hash, demoPassword, isStrongPassword(demoPassword), app.now())
      : [];
  app.decorate('demoAccounts', seeded);
});
