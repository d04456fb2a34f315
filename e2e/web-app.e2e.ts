// The installed web app: installable, a second start without the service shows the cached app, and a
// new build is offered and taken once the user agrees.
import { describe, it, expect, afterEach } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startService, phone, screen, closeBrowser, type Service } from './harness';

const NETWORK = '网络似乎有点不给力哟';

/** Resolves once the service worker has cached the app and is active. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') await new Promise((r) => worker.addEventListener('statechange', () => worker.state === 'activated' && r(null)));
    return worker.state;
  });

/** Toast texts as they appear, recorded from the page's start. */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) if (el.textContent && !seen.includes(el.textContent)) seen.push(el.textContent);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

describe('installed web app', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    await closeBrowser();
  });

  it('is installable, and a second start with the service stopped shows the cached app and the network toast', async () => {
    const service = await startService();
    cleanups.push(() => service.stop());
    const { page, context } = await phone(service, { serviceWorker: true });
    await page.goto(service.url + '/');
    await screen(page, 'pages/home/home').getByText('开 始 聊 天').waitFor();
    expect(await workerReady(page)).toBe('activated');

    // what the browser's install check says of the page (Lighthouse's installable audit reads the same)
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    // a test context is a private window, which no browser installs from; that says nothing of the app
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = (await (await fetch(service.url + '/manifest.webmanifest')).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Mirevo', display: 'standalone', start_url: '/', theme_color: '#1f203d' });

    await service.kill();
    const again = await context.newPage();
    const toasts = await recordToasts(again);
    await again.goto(service.url + '/');
    await screen(again, 'pages/home/home').getByText('开 始 聊 天').waitFor();
    await expect.poll(toasts).toContain(NETWORK);
    // the login screen is there too; what it needs from the service says the network is missing
    await screen(again, 'pages/home/home').getByText('开 始 聊 天').click();
    await screen(again, 'pages/login/login').getByText('登录Mirevo').waitFor();
    await expect.poll(() => again.locator('.van-toast__text:visible').textContent()).toBe(NETWORK);
  });

  it('a new build served is offered, and taken after the user confirms', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-build-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    cpSync('app/dist', dir, { recursive: true });
    const service: Service = await startService({ STATIC_DIR: dir });
    cleanups.push(() => service.stop());
    const { page } = await phone(service, { serviceWorker: true });
    await page.goto(service.url + '/');
    await screen(page, 'pages/home/home').getByText('开 始 聊 天').waitFor();
    expect(await workerReady(page)).toBe('activated');
    expect(await page.locator('meta[name="mirevo-build"]').count()).toBe(0);

    // the next build: a changed page, and a worker that lists it with a new revision
    const page2 = readFileSync(join(dir, 'index.html'), 'utf8').replace('<head>', '<head><meta name="mirevo-build" content="2">');
    writeFileSync(join(dir, 'index.html'), page2);
    rmSync(join(dir, 'index.html.br'), { force: true });
    rmSync(join(dir, 'index.html.gz'), { force: true });
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    const next = worker.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"');
    expect(next).not.toBe(worker);
    writeFileSync(join(dir, 'sw.js'), next);
    rmSync(join(dir, 'sw.js.br'), { force: true });
    rmSync(join(dir, 'sw.js.gz'), { force: true });

    // the next start finds it and asks; the page does not change before the answer
    await page.reload();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent(), { timeout: 15000 }).toBe('发现新版本');
    expect(await page.locator('meta[name="mirevo-build"]').count()).toBe(0);
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator('meta[name="mirevo-build"]').count(), { timeout: 15000 }).toBe(1);
    await screen(page, 'pages/home/home').getByText('开 始 聊 天').waitFor();
  });
});
