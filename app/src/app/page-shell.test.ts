/*
 * Reads the HTML page from disk and checks its zoom limits and language as plain text, without a
 * browser; the path is relative to the working directory of the test run.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';

const html = readFileSync('app/index.html', 'utf8');
const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? '';
/**
 * Splits the content into pairs: "width=device-width, maximum-scale=5" becomes width
 * 'device-width' and maximum-scale '5'.
 */
const parts = Object.fromEntries(viewport.split(',').map((p) => p.trim().split('=') as [string, string]));

describe('page shell', () => {
  it('lets the user zoom: no user-scalable=no and no maximum scale under 5', () => {
    expect(parts.width).toBe('device-width');
    expect(parts['user-scalable'] ?? 'yes').not.toMatch(/^(no|0)$/);
    // An absent limit counts as 10 and passes, since only an explicit low value restricts zooming.
    expect(Number(parts['maximum-scale'] ?? 10)).toBeGreaterThanOrEqual(5);
  });

  it('names its language for screen readers', () => {
    expect(html).toContain('<html lang="zh-CN">');
  });
});
