// The client build ships to every phone: it must hold no secret, nor any setting named like one.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const DIST = 'app/dist';
const SECRET_SETTING = /(SECRET|PASSWORD|PRIVATE|TOKEN|ACCESS_KEY|CREDENTIAL)/;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(js|mjs|html|css|json|webmanifest)$/.test(entry)) yield path;
  }
}

describe('the client build', () => {
  it('holds no setting named like a secret, and no bucket key', () => {
    const found: string[] = [];
    for (const file of files(DIST)) {
      const text = readFileSync(file, 'utf8');
      // settings reach the build as MIREVO_… names (import.meta.env) or by their own names
      for (const m of text.matchAll(/MIREVO_[A-Z0-9_]+/g)) if (SECRET_SETTING.test(m[0])) found.push(`${file}: ${m[0]}`);
      if (text.includes('OSS_ACCESS_KEY')) found.push(`${file}: OSS_ACCESS_KEY`);
    }
    expect(found).toEqual([]);
  });

  it('is refused while a client setting named like a secret is set', () => {
    const build = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'error', '--outDir', '/tmp/mirevo-never-built'], {
      env: { ...process.env, MIREVO_OSS_ACCESS_KEY_SECRET: 'abc' },
      encoding: 'utf8',
    });
    expect(build.status).not.toBe(0);
    expect(build.stdout + build.stderr).toContain('MIREVO_OSS_ACCESS_KEY_SECRET');
  });
});
