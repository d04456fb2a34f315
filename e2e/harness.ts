// Starts a real local service on a free port with a fresh data folder, and phone-sized Chromium pages.
import { beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface Service {
  url: string;
  port: number;
  /** The service process, for measurements. */
  pid: number;
  log: () => string;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crashed node. */
  kill(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the service; a given port and data folder let a test restart it where it was. */
export async function startService(env: Record<string, string> = {}, at: { port?: number; dataDir?: string } = {}): Promise<Service> {
  const port = at.port ?? (await freePort());
  const ownDir = !at.dataDir;
  const dataDir = at.dataDir ?? mkdtempSync(join(tmpdir(), 'mirevo-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, MIREVO_SANDBOX: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('service exited:\n' + output);
    try {
      const r = await fetch(url + '/mirevo/portal/params');
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error('service did not start:\n' + output);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    pid: child.pid ?? 0,
    log: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    },
  };
}

let browser: Browser | undefined;

/** CHROMIUM_PATH (set by scripts/e2e.mjs), else the chromium on the PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error('Chromium not found: run `npm run test:e2e`, which installs it, or set CHROMIUM_PATH');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return browser;
}

export async function closeBrowser() {
  await browser?.close();
  browser = undefined;
}

/**
 * A fresh phone (a browser context of its own). The app's service worker is blocked unless a scenario
 * asks for it, so no scenario is answered from another build's cache and request routing sees every request.
 */
export async function phone(
  _service: Service,
  opts: { storage?: Record<string, unknown>; serviceWorker?: boolean; headers?: Record<string, string> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    serviceWorkers: opts.serviceWorker ? 'allow' : 'block',
    // e.g. the X-Forwarded-For a trusted proxy would add
    ...(opts.headers ? { extraHTTPHeaders: opts.headers } : {}),
  });
  if (opts.storage) {
    const entries = Object.entries(opts.storage).map(([k, v]) => [k, JSON.stringify(v)]);
    await context.addInitScript((items: string[][]) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of items) localStorage.setItem(k, v);
    }, entries);
  }
  const page = await context.newPage();
  return { context, page };
}

/** Reads the dev outbox of the sandbox. */
export async function devGet<T>(service: Service, path: string): Promise<T> {
  const r = await fetch(service.url + path);
  if (!r.ok) throw new Error('dev endpoint ' + path + ' answered ' + r.status);
  return (await r.json()) as T;
}

/** The route of the screen on top, as the address bar mirrors it. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => decodeURI(location.hash.replace(/^#/, '')));
}

/** Local storage of the page as parsed values. */
export async function storageOf(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      try {
        out[k] = JSON.parse(localStorage.getItem(k)!);
      } catch {
        out[k] = localStorage.getItem(k);
      }
    }
    return out;
  });
}

/** Logs a user in over the API (reading the captcha answer from the dev outbox) and returns the token record. */
export async function loginViaApi(service: Service, username: string, password: string): Promise<{ authorization: string; expiretime: string }> {
  const cap = (await (await fetch(service.url + '/mirevo/oauth/captcha')).json()) as { data: { key: string } };
  const key = cap.data.key;
  const answer = await devGet<{ answer?: string; text?: string } | string>(service, '/dev/captcha?key=' + encodeURIComponent(key));
  const vercode = typeof answer === 'string' ? answer : (answer.answer ?? answer.text ?? '');
  const r = await fetch(service.url + '/mirevo/oauth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, vercode, verkey: key }),
  });
  const body = (await r.json()) as { code: number; message: string };
  if (body.code !== 200) throw new Error('login failed: ' + body.message);
  return { authorization: r.headers.get('authorization')!, expiretime: r.headers.get('expiretime')! };
}

/** The screen on top of the stack (screens beneath stay in the page, hidden). */
export const screen = (page: Page, route: string) => page.locator(`.screen[data-route="${route}"]`);

/**
 * A service started before the suite's tests and stopped after them (with the browser). The object
 * stands for the running service from the first test on.
 */
export function suiteService(env: Record<string, string> = {}): Service {
  let current: Service | undefined;
  beforeAll(async () => {
    current = await startService(env);
  });
  afterAll(async () => {
    await closeBrowser();
    await current?.stop();
  });
  return new Proxy({} as Service, {
    get(_target, key: keyof Service) {
      if (!current) throw new Error('the service starts before the first test');
      return current[key];
    },
  });
}
