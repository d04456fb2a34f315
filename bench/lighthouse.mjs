// Lighthouse mobile runs of the entry screen and the login screen against a real local service
// (fresh data folder, the production build), printing the performance and accessibility scores,
// the largest contentful paint and the bytes sent. Never fails on a score.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { ensureChromium } from '../scripts/find-chromium.mjs';
import { freePort, startService } from './support/service.mjs';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const SCREENS = [
  ['entry screen', '/'],
  ['login screen', '/#/pages/login/login'],
];

/** A service of its own for the runs, on a fresh data folder removed when it stops. */
async function benchService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-'));
  const running = await startService(await freePort(), dataDir);
  return {
    url: running.url,
    async stop() {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const service = await benchService();
const chrome = await chromeLauncher.launch({
  chromePath: ensureChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  for (const [name, path] of SCREENS) {
    // the machine may be busy: three runs, the median by performance score is reported
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(service.url + path, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        // the mobile defaults: a mid-range phone on a slow 4G network (simulated)
        formFactor: 'mobile',
      });
      // a run that Lighthouse itself could not finish (busy machine, time-out) is told and left out
      if (result.lhr.runtimeError || result.lhr.categories.performance.score === null) {
        console.log(`  ${name}: run ${i + 1} failed: ${result.lhr.runtimeError?.code ?? 'no score'}`);
        continue;
      }
      runs.push(result);
    }
    if (!runs.length) continue;
    runs.sort((a, b) => (a.lhr.categories.performance.score ?? 0) - (b.lhr.categories.performance.score ?? 0));
    const result = runs[Math.floor(runs.length / 2)];
    const { categories, audits } = result.lhr;
    const score = (c) => Math.round((categories[c]?.score ?? 0) * 100);
    const kib = (n) => (n / 1024).toFixed(1) + ' KiB';
    console.log(
      `${name}: performance ${score('performance')}, accessibility ${score('accessibility')}, ` +
        `LCP ${(audits['largest-contentful-paint'].numericValue / 1000).toFixed(2)} s, ` +
        `FCP ${(audits['first-contentful-paint'].numericValue / 1000).toFixed(2)} s, ` +
        `TBT ${Math.round(audits['total-blocking-time'].numericValue)} ms, ` +
        `sent ${kib(audits['total-byte-weight'].numericValue)} ` +
        `(performance of the ${RUNS} runs: ${runs.map((r) => Math.round(r.lhr.categories.performance.score * 100)).join(', ')})`,
    );
    if (process.env.LIGHTHOUSE_REPORTS) writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, name.replace(/\W+/g, '-') + '.json'), result.report);
    const failing = Object.values(audits).filter(
      (a) => a.score !== null && a.score < 1 && categories.accessibility.auditRefs.some((r) => r.id === a.id && r.weight > 0),
    );
    for (const a of failing) console.log(`  accessibility: ${a.id} — ${a.title}`);
  }
} finally {
  await chrome.kill();
  await service.stop();
}
