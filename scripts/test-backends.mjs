// Runs the service tests a second time against the engines of several nodes: a throw-away
// PostgreSQL cluster (DATABASE_URL) and a throw-away redis-server (REDIS_URL). The servers are
// stopped at the end, whatever happens.
import { spawn } from 'node:child_process';
import { startPostgres } from './backends/postgres.mjs';
import { startRedis } from './backends/redis.mjs';

const extraArgs = process.argv.slice(2);
const running = [];

async function stopAll() {
  while (running.length) await running.pop().stop().catch((error) => console.error(error));
}

let code = 1;
try {
  const postgres = await startPostgres();
  running.push(postgres);
  const env = { ...process.env, DATABASE_URL: postgres.url };

  const redis = await startRedis();
  running.push(redis);
  env.REDIS_URL = redis.url;

  console.log(`service tests on PostgreSQL (${postgres.url}) and Redis (${redis.url})`);
  code = await new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', '--project', 'service', ...extraArgs], { stdio: 'inherit', env });
    const forward = (signal) => child.kill(signal);
    process.once('SIGINT', forward);
    process.once('SIGTERM', forward);
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    child.once('error', (error) => {
      console.error(error);
      resolve(1);
    });
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  code = 1;
} finally {
  await stopAll();
}
process.exit(code);
