/*
 * Runs openBrowser against a fake window whose open() gives a chosen answer, so a blocked and an
 * opened window are both covered without a real browser.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserDevice } from './device';

describe('browser device', () => {
  it('reports a blocked window and cuts the opener of an opened one', () => {
    const opened = { opener: {} as unknown };
    const calls: unknown[][] = [];
    const fakeWindow = (answer: unknown) =>
      ({
        open: (...args: unknown[]) => {
          calls.push(args);
          return answer;
        },
      }) as unknown as Window;

    expect(createBrowserDevice(fakeWindow(null)).openBrowser('https://site.test')).toBe(false);
    expect(createBrowserDevice(fakeWindow(opened)).openBrowser('https://site.test')).toBe(true);
    expect(opened.opener).toBeNull();
    // Exactly two arguments per call: an added "noopener" feature string would fail here.
    expect(calls).toEqual([
      ['https://site.test', '_blank'],
      ['https://site.test', '_blank'],
    ]);
  });
});
