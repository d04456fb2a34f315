import { describe, expect, it } from 'vitest';
import { cachePolicy, IMMUTABLE } from '../src/plugins/site.js';

describe('cache policy of the built client', () => {
  it.each([
    ['/srv/dist/index.html', 'no-cache'],
    ['/srv/dist/index.html.br', 'no-cache'],
    // a new build is found only when the worker and the manifest are asked for afresh
    ['/srv/dist/sw.js', 'no-cache'],
    ['/srv/dist/manifest.webmanifest', 'no-cache'],
    ['/srv/dist/workbox-2ff6bd68.js', 'public, max-age=3600'],
    ['/srv/dist/assets/index-Ab12Cd34.js', IMMUTABLE],
    ['/srv/dist/static/logo/icon-512.png', 'public, max-age=3600'],
  ])('%s: %s', (path, policy) => expect(cachePolicy(path)).toBe(policy));
});
