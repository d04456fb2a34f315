// Public XSS vectors rendered through the sanitising rich-text view in Chromium (the release notes of
// the update dialog), with alert and friends replaced by recorders.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { suiteService, phone } from './harness';

/**
 * Resolved against this module's own address, so the fixtures are found whatever directory the run
 * starts in.
 */
const FIXTURES = new URL('../test/fixtures/xss/', import.meta.url);
const domPurify: Array<{ payload: string }> = JSON.parse(readFileSync(new URL('dompurify-expect.json', FIXTURES), 'utf8'));
/**
 * The lookahead cuts in front of each numbered div without consuming it, so a vector keeps its
 * opening tag. The filter drops any text ahead of the first one.
 */
const h5sc = readFileSync(new URL('h5sc-vectors.txt', FIXTURES), 'utf8')
  .split(/(?=<div id="\d+">)/)
  .filter((v) => v.startsWith('<div id='));
const payloads = [...domPurify.map((v) => v.payload), ...h5sc];
const BATCH = 40;
/**
 * 301 payloads would give 8 batches, the last holding 21.
 */
const batches = Array.from({ length: Math.ceil(payloads.length / BATCH) }, (_, i) => payloads.slice(i * BATCH, (i + 1) * BATCH));

describe('rich text from the service', () => {
  const service = suiteService();

  it('runs none of the public XSS payloads and leaves no handler or script address in the page', async () => {
    // Guards against an empty or shortened fixture, with which the loop below would pass having
    // tested little.
    expect(payloads.length).toBeGreaterThan(300);
    const { page, context } = await phone(service);
    // An init script runs before a document's own scripts, so it has to be registered ahead of the
    // first goto.
    await context.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { __xss: string[] }).__xss = calls;
      for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
        (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
          calls.push(name + ':' + args.join(','));
        };
      }
    });
    for (const batch of batches) {
      // Drops the page's handler for the previous batch; the next one closes over its own
      // payloads.
      await page.unroute('**/mirevo/version/latest');
      await page.route('**/mirevo/version/latest', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 200, message: '', data: { version: '9.9.9', content: batch.join('\n'), downloadUrl: 'https://example.invalid/app.apk' } }),
        }),
      );
      await page.goto(service.url + '/#/pages/home/home');
      await page.locator('.update-version-popup__notes').waitFor({ state: 'visible' });
      // give onerror/onload handlers of broken pictures a moment to fire
      await page.waitForTimeout(300);
      const report = await page.evaluate(() => {
        const bad: string[] = [];
        for (const el of document.querySelectorAll('.update-version-popup__notes *')) {
          // Upper-cased because an inline svg element reports its tag name in lower case.
          if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'STYLE', 'FORM', 'SVG', 'A', 'LINK', 'META', 'BASE'].includes(el.tagName.toUpperCase())) bad.push(el.tagName);
          for (const attr of el.attributes) {
            if (/^on/i.test(attr.name)) bad.push(attr.name);
            // Leading whitespace is allowed for, and data:text/html is caught while data:image
            // addresses pass.
            if (/^\s*(javascript|vbscript|data:text)/i.test(attr.value)) bad.push(attr.value.slice(0, 40));
          }
        }
        return { bad, calls: (window as unknown as { __xss: string[] }).__xss };
      });
      // Comparing both lists at once makes a failure print the offending tags, attributes and
      // recorded calls, such as "alert:1".
      expect(report).toEqual({ bad: [], calls: [] });
    }
    await context.close();
  });
});
