// The installed web app: the first paint of a start with the service stopped (answered by the service
// worker's cache) beside a warm start with the service running, in a phone-sized Chromium profile, and
// what the browser's install check (the one Lighthouse's installable audit reads) says of the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../scripts/find-chromium.mjs';
import { freePort, startService } from './support/service.mjs';

const RUNS = Number(process.env.OFFLINE_BENCH_RUNS ?? 5);

/** First contentful paint of a fresh tab opening `url`, in ms. */
async function firstPaint(context, url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.home__start').waitFor();
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  await page.close();
  return fcp;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-'));
const profile = mkdtempSync(join(tmpdir(), 'mirevo-bench-profile-'));
const service = await startService(await freePort(), dataDir);
const context = await chromium.launchPersistentContext(profile, {
  executablePath: ensureChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  viewport: { width: 390, height: 844 },
  locale: 'zh-CN',
  isMobile: true,
  deviceScaleFactor: 2,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(service.url + '/');
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r()));
  });
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  console.log(`installable: ${installabilityErrors.length ? 'no — ' + installabilityErrors.map((e) => e.errorId).join(', ') : 'yes'}`);

  const online = [];
  for (let i = 0; i < RUNS; i++) online.push(await firstPaint(context, service.url + '/'));
  await service.stop();
  const offline = [];
  for (let i = 0; i < RUNS; i++) offline.push(await firstPaint(context, service.url + '/'));
  const [on, off] = [median(online), median(offline)];
  console.log(`offline start first paint: ${off.toFixed(0)} ms (median of ${RUNS}); warm start with the service: ${on.toFixed(0)} ms; ratio ${(off / on).toFixed(2)}`);
} finally {
  await context.close();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
