import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';

/** "/version": the newest app version, from the settings. */
export default async function versionArea(app: FastifyInstance) {
  app.get('/latest', async () => {
    const { appLatestVersion, appReleaseNotes, appDownloadUrl, appPackageSha256 } = app.settings;
    return ok({
      version: appLatestVersion,
      content: appReleaseNotes,
      downloadUrl: appDownloadUrl,
      ...(appPackageSha256 ? { sha256: appPackageSha256 } : {}),
    });
  });
}
