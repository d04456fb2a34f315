// `npm run bench`: production build, then every benchmark in bench/.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
for (const f of readdirSync('bench').filter((f) => f.endsWith('.mjs')).sort()) {
  console.log(`\n# ${f}`);
  run(process.execPath, ['bench/' + f]);
}
