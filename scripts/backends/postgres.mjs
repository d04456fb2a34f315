// A throw-away PostgreSQL cluster for the tests: initdb in a temporary folder, started with pg_ctl on
// a free loopback port, removed again by stop(). PostgreSQL refuses to run as root, so as root the
// cluster runs as the unprivileged "postgres" user (or "nobody"); Debian's package is installed
// when the programs are missing and we run as root.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/** The folder holding initdb and pg_ctl: on PATH, or Debian's versioned folder. */
function binaries() {
  const fromPath = onPath('initdb') && onPath('pg_ctl');
  if (fromPath) return (name) => onPath(name);
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.length ? (name) => join(base, versions[0], 'bin', name) : null;
}

function findOrInstall() {
  const found = binaries();
  if (found) return found;
  if (!isRoot) {
    throw new Error('PostgreSQL was not found. Install it with:\n  sudo apt-get update && sudo apt-get install -y postgresql');
  }
  console.log('PostgreSQL not found; installing Debian package "postgresql" …');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
  const installed = binaries();
  if (!installed) throw new Error('PostgreSQL was installed but initdb is still missing');
  return installed;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The unprivileged account the cluster runs as when we are root. */
function runAs() {
  for (const user of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
      const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
      return { user, uid, gid };
    } catch {
      // no such user; try the next one
    }
  }
  throw new Error('Running as root, but there is no "postgres" or "nobody" user to run PostgreSQL as');
}

/**
 * Starts a fresh cluster; answers its address (superuser "postgres", no password, loopback only)
 * and stop(), which shuts it down and deletes its folder.
 */
export async function startPostgres() {
  const bin = findOrInstall();
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-pg-'));
  const data = join(dir, 'data');
  const account = isRoot ? runAs() : null;
  if (account) chownSync(dir, account.uid, account.gid);
  const run = (program, args) =>
    account
      ? execFileSync('runuser', ['-u', account.user, '--', bin(program), ...args], { stdio: 'pipe', cwd: dir })
      : execFileSync(bin(program), args, { stdio: 'pipe', cwd: dir });

  let started = false;
  const stop = async () => {
    try {
      if (started) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch (error) {
      console.error(`stopping PostgreSQL failed: ${error.message}`);
    } finally {
      started = false;
      rmSync(dir, { recursive: true, force: true });
    }
  };

  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    started = true;
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
