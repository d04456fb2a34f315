/*
 * Fetches the title fonts through inject, without opening a port, and compares the raw bytes with
 * the files on disk. One group covers plain delivery, the other the choice of compression, where a
 * row holds the accepted encodings, the expected one and the function that undoes it.
 */
import { readFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { build } from './helper.js';

describe('title fonts', () => {
  it.each([
    ['siyuansongti.ttf', 'siyuansongti.ttf'],
    ['titlefont.ttf', 'titlefont.ttf'],
  ])('serves the title font /assets/%s as a font that may be cached', async (name, file) => {
    const { app } = await build();
    const r = await app.inject({ method: 'GET', url: '/assets/' + name });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('font/ttf');
    expect(r.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(r.rawPayload.equals(readFileSync(new URL('../public/assets/' + file, import.meta.url)))).toBe(true);
    // an sfnt font: TrueType outlines
    expect(r.rawPayload.readUInt32BE(0)).toBe(0x00010000);
  });

  // With q=0 a client rules brotli out, so gzip is expected although br is named first. Identity
  // expects no content-encoding header.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a font compressed as the browser accepts (%s)', async (accept, encoding, decode) => {
    const { app } = await build();
    const r = await app.inject({ method: 'GET', url: '/assets/siyuansongti.ttf', headers: { 'accept-encoding': accept } });
    expect(r.headers['content-encoding']).toBe(encoding);
    // Without Vary, a shared cache could hand a brotli copy to a client that cannot read it.
    expect(r.headers.vary).toContain('Accept-Encoding');
    expect(decode(r.rawPayload).equals(readFileSync(new URL('../public/assets/siyuansongti.ttf', import.meta.url)))).toBe(true);
  });
});
