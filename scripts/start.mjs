// `npm start`: build the client when it is missing or older than its sources, then run the service.
import { spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const built = 'app/dist/index.html';

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/**
 * Runs the client build with a line that moves while it works (elapsed seconds on a terminal), then
 * says how long it took. Vite's own warnings and errors are printed after it.
 */
function buildClient() {
  return new Promise((resolve) => {
    const started = Date.now();
    const seconds = () => Math.round((Date.now() - started) / 1000);
    const tty = process.stdout.isTTY;
    const frames = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
    let frame = 0;
    if (!tty) console.log('Building the client (about 20 s) …');
    const draw = () => process.stdout.write(`\r${frames[frame++ % frames.length]} Building the client … ${seconds()} s `);
    const timer = tty ? setInterval(draw, 100) : null;
    if (tty) draw();
    const output = [];
    const vite = spawn('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { stdio: ['ignore', 'pipe', 'pipe'] });
    vite.stdout.on('data', (chunk) => output.push(chunk));
    vite.stderr.on('data', (chunk) => output.push(chunk));
    vite.on('close', (code) => {
      if (timer) clearInterval(timer);
      if (tty) process.stdout.write('\r\x1b[2K');
      if (code === 0) console.log(`✓ Client built in ${seconds()} s (app/dist)`);
      else console.error(`✗ The client build failed after ${seconds()} s:`);
      if (output.length) process.stderr.write(Buffer.concat(output));
      resolve(code ?? 1);
    });
  });
}

const sourcesTime = Math.max(newest('app/src'), newest('protocol/src'), newest('app/public'), statSync('app/index.html').mtimeMs);
if (!existsSync(built) || statSync(built).mtimeMs < sourcesTime) {
  const status = await buildClient();
  if (status !== 0) process.exit(status);
}

const envFile = existsSync('.env') ? ['--env-file=.env'] : [];
const child = spawn(process.execPath, [...envFile, '--import', 'tsx', 'service/src/main.ts'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
