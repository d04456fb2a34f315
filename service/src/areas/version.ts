import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ok } from '../lib/envelope.js';

export const PACKAGE_PATH = '/download/package/';

/**
 * "/version": the newest app version, from the settings. With a package file set, the service also
 * serves the package and vouches for it with its SHA-256, so the client installs only that file.
 */
export default async function versionArea(app: FastifyInstance) {
  const { appLatestVersion, appReleaseNotes, appDownloadUrl, appPackageSha256, appPackageFile, publicUrl } = app.settings;
  const packageName = appPackageFile ? basename(appPackageFile) : '';
  const packageDigest = appPackageFile ? createHash('sha256').update(await readFile(appPackageFile)).digest('hex') : '';
  const sha256 = appPackageSha256 || packageDigest;

  // The address comes from the settings only: a Host header is the caller's to choose.
  const downloadUrl = appDownloadUrl || (packageName && publicUrl ? `${publicUrl}${PACKAGE_PATH}${encodeURIComponent(packageName)}` : '');
  if (packageName && !downloadUrl) app.log.warn('APP_PACKAGE_FILE is set without APP_DOWNLOAD_URL or PUBLIC_URL: no update is offered');
  // Without an address there is nothing to update to: an empty version is never newer than the installed one.
  const latest = downloadUrl
    ? { version: appLatestVersion, content: appReleaseNotes, downloadUrl, ...(sha256 ? { sha256 } : {}) }
    : { version: '', content: '', downloadUrl: '' };

  app.get('/latest', async () => ok(latest));
}

/** Serves the package file of the settings, outside the API prefix. */
export async function packageDownload(app: FastifyInstance) {
  const file = app.settings.appPackageFile;
  if (!file) return;
  const name = basename(file);
  app.get(PACKAGE_PATH + ':name', async (request, reply) => {
    if ((request.params as { name: string }).name !== name) return reply.code(404).send({ msg: '请求的地址不存在' });
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="${encodeURIComponent(name)}"`)
      .send(createReadStream(file));
  });
}
