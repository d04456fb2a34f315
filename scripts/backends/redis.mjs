// A throw-away redis-server for tests: on a free port of 127.0.0.1, no persistence, stopped at the end.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Answers an empty string when the shell finds nothing, which callers treat as false.
 */
function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
}

/** The redis-server binary; installs Debian's package when missing and running as root. */
export function ensureRedisServer() {
  // A path from REDIS_SERVER_PATH wins over PATH and is returned without checking that it exists.
  let found = process.env.REDIS_SERVER_PATH || onPath('redis-server');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('redis-server missing: installing Debian\'s redis-server …');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'redis-server'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    // The exit codes of apt-get are not looked at; this second lookup decides whether the install
    // worked.
    found = onPath('redis-server');
    if (found) return found;
  }
  throw new Error('redis-server is not installed. Install it with: sudo apt-get install -y redis-server');
}

/**
 * Listening on port 0 lets the system pick a free port. It is answered only once the probe server
 * has closed, because redis-server must bind the same number itself.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves to true once a PING is answered with +PONG, and to false when the connection fails, so
 * the start loop can simply ask again.
 */
function answers(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts a redis-server; `stop()` ends it and removes its folder. */
export async function startRedis() {
  const binary = ensureRedisServer();
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-redis-'));
  const child = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--protected-mode', 'yes', '--loglevel', 'warning'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // Shared by the start loop, which gives up early on a dead process, and by stop(), which then
  // skips the signals.
  let exited = false;
  child.once('exit', () => (exited = true));
  // Allows ten seconds, asking again 50 ms after each failed try.
  const deadline = Date.now() + 10_000;
  while (!(await answers(port))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`redis-server did not start on port ${port}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (!exited) {
        // The listener is attached before SIGTERM so the exit cannot be missed. After three
        // seconds without one, SIGKILL follows.
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (!exited) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Run directly: start one and print its address until interrupted.
if (import.meta.url === `file://${process.argv[1]}`) {
  const redis = await startRedis();
  console.log(redis.url);
  // Handling the signals replaces Node's default exit, giving stop() time to end the server and
  // delete its folder first.
  const stop = () => redis.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
