// Runs a command with REDIS_URL pointing at a throw-away redis-server:
//   node scripts/backends/with-redis.mjs npx vitest run --project service
import { spawn } from 'node:child_process';
import { startRedis } from './redis.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/backends/with-redis.mjs <command> [args…]');
  process.exit(2);
}
const redis = await startRedis();
const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, REDIS_URL: redis.url } });
const code = await new Promise((resolve) => child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
await redis.stop();
process.exit(code);
