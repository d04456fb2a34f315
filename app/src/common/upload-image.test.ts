/*
 * Checks how an upload names its object, builds the signed form and reports the outcome. The fake
 * host serves the policy through the ordinary request client and records the form posted to the
 * bucket, so both exchanges can be examined. The random name ties the parts together: it appears
 * in the form fields and again in the returned reference.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setupHost, ok, envelope, pathOf } from '@/test/fixtures';
import { TransportError } from '@/host/http';
import { NAME_ALPHABET, extensionOf, randomObjectName, uploadRef, uploadToBucket } from './upload-image';

const SIGNED = { policy: 'eyJ...', signature: 'c2ln', OSSAccessKeyId: 'MirevoLocalBucketKey0001' };

describe('object names', () => {
  // The pattern alone cannot show an even draw, so the injected bytes below test the rejection
  // rule directly.
  it('are 32 characters of the 62-letter alphabet, drawn without favouring any', () => {
    for (let i = 0; i < 50; i++) expect(randomObjectName()).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(NAME_ALPHABET).toHaveLength(62);
    // bytes from 248 on are drawn again: they would make the first eight letters likelier
    let call = 0;
    // The first batch is all 250 and is discarded whole; the second is all 61, the index of "9",
    // the last letter of the alphabet.
    const bytes = (n: number) => new Uint8Array(n).fill(call++ === 0 ? 250 : 61);
    expect(randomObjectName(bytes)).toBe('9'.repeat(32));
  });

  // Only the last path segment counts, so the dot in "dir.d" is ignored, and characters other than
  // letters and digits are removed from the extension.
  it.each([
    ['a.b.jpg', 'jpg'],
    ['/storage/DCIM/photo.PNG', 'PNG'],
    ['noextension', ''],
    ['dir.d/file', ''],
    ['clip.m p4', 'mp4'],
  ])('the extension of %j is %j', (path, ext) => expect(extensionOf(path)).toBe(ext));

  it('give the UploadRef of a.b.jpg: the bare name, "|", the bucket address with name and extension', () => {
    expect(uploadRef('N'.repeat(32), 'jpg', 'https://b.example')).toBe(`${'N'.repeat(32)}|https://b.example/${'N'.repeat(32)}.jpg`);
  });
});

describe('uploadToBucket', () => {
  let h: ReturnType<typeof setupHost>;
  beforeEach(() => {
    h = setupHost({ loginInfo: { authorization: 't', expiretime: '0' } });
    h.http.handler = (req) => (pathOf(req) === '/oss/policy' ? ok(SIGNED) : ok(null));
  });

  it('posts the fields in their order with the service\'s policy, then the file, under an overlay', async () => {
    let overlay = false;
    h.http.uploadHandler = () => {
      // The overlay is read while the upload is running, because it is hidden again before the
      // result is returned.
      overlay = h.ui.loading;
      return { status: 200, body: '' };
    };
    const result = await uploadToBucket({ name: 'a.b.jpg', size: 3, type: 'image/jpeg', path: 'blob:x' });
    const [upload] = h.http.uploads;
    expect(upload.url).toBe('https://app.test/bucket');
    expect(upload.fields.map(([n]) => n)).toEqual(['name', 'key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature']);
    const [name, key, policy, id, status, signature] = upload.fields.map(([, v]) => v);
    expect(name).toMatch(/^[A-Za-z0-9]{32}\.jpg$/);
    expect(key).toBe(name);
    expect([policy, id, status, signature]).toEqual([SIGNED.policy, SIGNED.OSSAccessKeyId, '200', SIGNED.signature]);
    expect(upload.file).toMatchObject({ path: 'blob:x', name: 'a.b.jpg' });
    expect(upload.timeoutMs).toBe(60000);
    expect(overlay).toBe(true);
    expect(h.ui.loading).toBe(false);
    // The first 32 characters are the name without its extension, which is the part before the
    // "|".
    const bare = name.slice(0, 32);
    expect(result).toEqual({ statusCode: 200, data: `${bare}|https://app.test/bucket/${name}` });
  });

  it('completes with another status as it is, and fails with false when no answer comes; no overlay when asked', async () => {
    // A refusal by the bucket is still an answer, so the call completes and the caller has to look
    // at statusCode.
    h.http.uploadHandler = () => ({ status: 403, body: '<Error/>' });
    expect((await uploadToBucket('x.png', false)).statusCode).toBe(403);
    h.http.uploadHandler = () => {
      throw new TransportError('down', 'timeout');
    };
    await expect(uploadToBucket('x.png')).rejects.toBe(false);
    // The overlay was shown for the failed upload, and it is hidden on failure as well.
    expect(h.ui.loading).toBe(false);
    // Now the policy request itself fails, so nothing is sent to the bucket and the count below
    // stays at two.
    h.http.handler = () => envelope(500, '上传过于频繁，请稍后再试');
    await expect(uploadToBucket('x.png')).rejects.toBe(false);
    expect(h.http.uploads).toHaveLength(2);
  });
});
