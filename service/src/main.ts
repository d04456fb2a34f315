import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { demoAccounts } from './db/seed.js';
import { randomToken } from './lib/random.js';
import { loadSettings, type ServiceSettings } from './settings.js';

/** The key of the keyed digests must outlive restarts: without SECRET_KEY it is kept in the data folder. */
function persistentSecret(settings: ServiceSettings): string {
  if (settings.secretKey || settings.databasePath === ':memory:') return settings.secretKey;
  const file = join(settings.dataDir, 'secret.key');
  if (existsSync(file)) {
    // Readable by the owner only, also when an older start or a copy left it wider.
    chmodSync(file, 0o600);
    return readFileSync(file, 'utf8').trim();
  }
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const key = randomToken(32);
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

/** Where the data lives, without the password of a PostgreSQL address. */
function databaseName(settings: ServiceSettings): string {
  if (!settings.databaseUrl) return settings.databasePath;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`;
}

async function main() {
  const loaded = loadSettings(process.env);
  const settings = { ...loaded, secretKey: persistentSecret(loaded) };
  const app = await buildApp(settings);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    process.exit(0);
  };
  // `on`, not `once`: a loader such as tsx exits at once when a signal finds no listener left.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ port: settings.port, host: settings.host });

  const seededNow = app.demoAccounts.length > 0;
  const accounts = seededNow ? app.demoAccounts : settings.seedDemo && settings.sandbox ? demoAccounts(settings.demoPassword) : [];
  const lines = [
    `Mirevo is ready: open http://${settings.host === '0.0.0.0' || settings.host === '127.0.0.1' ? 'localhost' : settings.host}:${settings.port} (at phone size: the README's "Opening the app at phone size")`,
    `database ${databaseName(settings)}${seededNow ? ' (new, demo data seeded)' : ''}; sandbox ${settings.sandbox ? 'on' : 'off'}`,
  ];
  // Nodes that share a database must share the key: a code or token digested on one is checked on another.
  if (settings.databaseUrl && !loaded.secretKey) lines.push(`SECRET_KEY is not set: this node keeps its own key in ${settings.dataDir}; give every node the same SECRET_KEY`);
  if (settings.sandbox) lines.push('sandbox SMS codes and captcha answers are printed below as lines starting with ">>> SANDBOX"');
  if (accounts.length) {
    lines.push(seededNow ? 'demo accounts:' : 'demo accounts (as seeded; passwords may since have changed):');
    for (const a of accounts) lines.push(`  ${a.username.padEnd(10)} ${a.password}  phone ${a.phone}  ${a.role}`);
  }
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
