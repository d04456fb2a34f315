// End-to-end step of `npm test`: make sure Chromium and a Chinese font are there, build the client, run the scenarios.
import { spawnSync } from 'node:child_process';
import { ensureChineseFont, ensureChromium } from './find-chromium.mjs';

const chromium = ensureChromium();
ensureChineseFont();
const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

run('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], { CHROMIUM_PATH: chromium });
