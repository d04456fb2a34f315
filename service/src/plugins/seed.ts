import { seedDemo } from '../db/seed.js';
import { isStrongPassword, usernameSkeleton } from '../lib/rules.js';
import { shared } from './shared.js';

/**
 * A database created by this start gets the demo accounts, when seeding is on and so is the sandbox
 * (a real service has no shared-password accounts). Rows older than the look-alike check get their
 * user-name skeletons.
 */
export default shared('seed', async (app) => {
  const { seedDemo: enabled, sandbox, demoPassword } = app.settings;
  const seeded =
    enabled && sandbox && app.freshDatabase
      ? await seedDemo(app.repos, app.passwords.hash, demoPassword, isStrongPassword(demoPassword), app.now())
      : [];
  await app.repos.users.fillSkeletons(usernameSkeleton);
  app.decorate('demoAccounts', seeded);
});
