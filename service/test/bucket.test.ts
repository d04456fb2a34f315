/*
 * Tests the upload bucket from signed policy to served file, together with the flash photos and
 * emoticons built on it. The usual path is to log in, fetch a policy, post the file as a multipart
 * form and read it back under /bucket, plain or with an x-oss-process instruction. A policy is
 * good for one stored upload, so the tests fetch a new one for each post. Time-dependent cases
 * move the service's clock instead of waiting. The flash-photo test also needs a listening server,
 * because it sends frames over WebSockets.
 */
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_OBJECT_BYTES, encodePolicy, policyJson, readPolicy, signPolicy } from '../src/bucket/policy.js';
import { hasFfmpeg, parseProcessing, snapshotPlaceholder } from '../src/bucket/process.js';
import { spawnSync } from 'node:child_process';
import { build, call, login, sqlRun } from './helper.js';
import { twoNodes } from './nodes-helper.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

const SECRET = 'abcdefghijklmnopqrstuvwxyz0123';
const KEY_ID = 'MirevoLocalBucketKey0001';
/**
 * Object keys here are one letter repeated 32 times; a different letter for each upload keeps the
 * objects of a test apart.
 */
const key = (c = 'A') => c.repeat(32);

/** A PostObject form in the client's field order, then the file. */
function form(fields: Record<string, string>, file: Buffer, fileName = 'x.png') {
  // The boundary must not occur inside the file's bytes, which the random hex digits make
  // practically certain.
  const boundary = '----mirevo' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`));
  // The line break before the closing boundary belongs to the delimiter and not to the file, so
  // the stored bytes can be compared with the posted ones exactly.
  parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * 64 by 48 pixels in one colour, with a blue stripe of full height over columns 24 to 39. The hard
 * edge of the stripe is what the blur test measures.
 */
const picture = (colour = '#ff0000') =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .composite([{ input: { create: { width: 16, height: 48, channels: 3, background: '#0000ff' } }, left: 24, top: 0 }])
    .png()
    .toBuffer();

/**
 * Checks the code itself, so a failed policy request shows up here and not as a puzzling upload
 * error later.
 */
async function policyFor(app: any, token: string) {
  const answer = await call(app, 'GET', '/mirevo/oss/policy', { token });
  expect(answer.body.code).toBe(200);
  return answer.body.data as { policy: string; signature: string; OSSAccessKeyId: string };
}

/**
 * Hands back the raw response without judging it, since some callers expect a refusal. A caller
 * that needs the object stored has to check the status or read the file back.
 */
async function post(app: any, objectKey: string, signed: { policy: string; signature: string; OSSAccessKeyId: string }, file: Buffer) {
  const { payload, headers } = form(
    { name: objectKey, key: objectKey, policy: signed.policy, OSSAccessKeyId: signed.OSSAccessKeyId, success_action_status: '200', signature: signed.signature },
    file,
  );
  return app.inject({ method: 'POST', url: '/bucket', payload, headers });
}

describe('upload policy', () => {
  it('is the compact two-member JSON with an expiry one hour on, in Base64', () => {
    // Months count from zero in Date.UTC, so this is 2 January, 03:04:05.006; one hour on gives
    // the 04:04:05.006 expected below.
    const json = policyJson(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
    expect(json).toBe('{"expiration":"2025-01-02T04:04:05.006Z","conditions":[["content-length-range",0,1048576000]]}');
    // The round trip also ties MAX_OBJECT_BYTES to the 1048576000 written out in the JSON above.
    expect(readPolicy(encodePolicy(json))).toEqual({ expiresAt: Date.UTC(2025, 0, 2, 4, 4, 5, 6), minBytes: 0, maxBytes: MAX_OBJECT_BYTES });
  });

  it('is signed with HMAC-SHA1 in Base64 (RFC 2202 test case 2)', () => {
    // The published digest is in hex while signPolicy answers Base64, so the expected value is
    // converted before comparing.
    expect(signPolicy('what do ya want for nothing?', 'Jefe')).toBe(Buffer.from('effcdf6ae5eb2fa2d27416d5f184df9c259a7c79', 'hex').toString('base64'));
  });

  it('is given to signed-in users only, never with the secret, and differs per call', async () => {
    const { app } = await build({ ossAccessKeySecret: SECRET });
    expect((await call(app, 'GET', '/mirevo/oss/policy')).status).toBe(401);
    const { token } = await login(app);
    const one = await policyFor(app, token);
    const two = await policyFor(app, token);
    expect(one.OSSAccessKeyId).toBe(KEY_ID);
    // The signature covers the policy text exactly as it was handed out, in Base64, not the JSON
    // inside it.
    expect(one.signature).toBe(signPolicy(one.policy, SECRET));
    // Because a policy can be used only once, two calls with the same signature would let the
    // first upload use up both.
    expect(two.signature).not.toBe(one.signature);
    expect(JSON.stringify(one)).not.toContain(SECRET);
  });
});

describe('the bucket', () => {
  it('stores a signed upload under its key and serves it with its type; the blurred and resized renditions differ', async () => {
    const { app } = await build({ ossAccessKeySecret: SECRET });
    const { token } = await login(app);
    const bytes = await picture();
    const k = key('B') + '.png';
    const stored = await post(app, k, await policyFor(app, token), bytes);
    expect(stored.statusCode).toBe(200);

    const clear = await app.inject({ method: 'GET', url: `/bucket/${k}` });
    expect(clear.statusCode).toBe(200);
    expect(clear.headers['content-type']).toBe('image/png');
    expect(clear.rawPayload.equals(bytes)).toBe(true);

    const blur = await app.inject({ method: 'GET', url: `/bucket/${k}?x-oss-process=image/blur,r_30,s_30` });
    expect(blur.statusCode).toBe(200);
    // The source is a PNG but the blurred rendition is a JPEG, so its pixels can only be compared
    // by range, not by exact value.
    expect(blur.headers['content-type']).toBe('image/jpeg');
    const clearPixels = await sharp(bytes).raw().toBuffer();
    // Brought back to 64 by 48 with three bytes a pixel, the layout that the offsets below count
    // on.
    const blurPixels = await sharp(blur.rawPayload).resize(64, 48).removeAlpha().raw().toBuffer();
    // the blue stripe bleeds into the red: the middle column of the left half is no longer pure red
    const at = (buf: Buffer, x: number) => [...buf.subarray((24 * 64 + x) * 3, (24 * 64 + x) * 3 + 3)];
    // Column 20 of row 24 starts at byte (24 * 64 + 20) * 3 = 4668. It lies four pixels left of
    // the stripe, so it is pure red before blurring.
    expect(at(clearPixels, 20)).toEqual([255, 0, 0]);
    // Index 2 is the blue channel, which was 0 in the clear picture.
    expect(at(blurPixels, 20)[2]).toBeGreaterThan(40);

    // widths go up to the next step of the renditions (and never past the picture's own)
    const thumb = await app.inject({ method: 'GET', url: `/bucket/${k}?x-oss-process=image/resize,w_30` });
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(64);
    // The parser sees only the instruction and not the picture, so 300 becomes 360 here whatever
    // the picture's width; the limit to the picture's own width has to be applied later.
    expect(parseProcessing('image/resize,w_300')).toEqual({ kind: 'resize', width: 360 });
    // An operation that is not supported is refused; the file is not served unprocessed in its
    // place.
    expect((await app.inject({ method: 'GET', url: `/bucket/${k}?x-oss-process=image/rotate,90` })).statusCode).toBe(400);
  });

  it('refuses a forged signature, an expired policy, a used policy, another key id and an oversized file', async () => {
    const { app, clock } = await build({ ossAccessKeySecret: SECRET });
    const { token, user } = await login(app);
    const bytes = await picture();

    const forged = await policyFor(app, token);
    // Each of these two posts changes a single value of a genuine policy, first the signature and
    // then the key id, so each check is shown to work without the other.
    expect((await post(app, key('C') + '.png', { ...forged, signature: signPolicy(forged.policy, 'not-the-secret-key-of-the-bucket') }, bytes)).statusCode).toBe(403);
    expect((await post(app, key('C') + '.png', { ...forged, OSSAccessKeyId: 'SomeoneElsesKeyId0000000' }, bytes)).statusCode).toBe(403);

    const used = await policyFor(app, token);
    expect((await post(app, key('D') + '.png', used, bytes)).statusCode).toBe(200);
    // The second post goes to a fresh object key, so the 403 is due to the spent policy and not to
    // a key already taken.
    expect((await post(app, key('E') + '.png', used, bytes)).statusCode).toBe(403);

    const expiring = await policyFor(app, token);
    // Ten milliseconds past the one-hour life of the policy.
    clock.advance(3_600_000 + 10);
    expect((await post(app, key('F') + '.png', expiring, bytes)).statusCode).toBe(403);

    // a policy of ours that allows 100 bytes at most
    const small = encodePolicy(JSON.stringify({ expiration: new Date(clock.now() + 60_000).toISOString(), conditions: [['content-length-range', 0, 100]] }));
    const signature = signPolicy(small, SECRET);
    // This policy was signed in the test and not handed out by the service, so its row is entered
    // by hand. With a valid signature and a known policy, the size is the one thing left to
    // refuse.
    await sqlRun(app, 'INSERT INTO bucket_policies (signature, user_id, expires_at) VALUES (?, ?, ?)', signature, Number(user.id ?? 1), clock.now() + 60_000);
    // 101 bytes, one more than the policy allows.
    const big = await post(app, key('G') + '.png', { policy: small, signature, OSSAccessKeyId: KEY_ID }, Buffer.alloc(101, 1));
    expect(big.statusCode).toBe(400);
    expect(big.body).toContain('EntityTooLarge');
    // The 404 shows that no part of the oversized file was kept under its key.
    expect((await app.inject({ method: 'GET', url: `/bucket/${key('G')}.png` })).statusCode).toBe(404);
    // nothing posted with a bad policy was kept either
    expect((await app.inject({ method: 'GET', url: `/bucket/${key('C')}.png` })).statusCode).toBe(404);
  });

  it('serves files that are not media as downloads, and a still frame for a video', async () => {
    const { app } = await build({ ossAccessKeySecret: SECRET });
    const { token } = await login(app);
    const html = key('H') + '.html';
    await post(app, html, await policyFor(app, token), Buffer.from('<script>alert(1)</script>'));
    const page = await app.inject({ method: 'GET', url: `/bucket/${html}` });
    // As a generic binary with an attachment disposition, the page is saved by a browser and its
    // script does not run on the service's origin.
    expect(page.headers['content-type']).toBe('application/octet-stream');
    expect(page.headers['content-disposition']).toBe('attachment');

    const video = key('V') + '.mp4';
    await post(app, video, await policyFor(app, token), Buffer.from('not really a video'));
    const still = await app.inject({ method: 'GET', url: `/bucket/${video}?x-oss-process=video/snapshot,t_1,m_fast,ar_auto` });
    expect(still.statusCode).toBe(200);
    expect(still.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(still.rawPayload).metadata()).width).toBeGreaterThan(0);
    // Of the four parts of the instruction only the kind and the time survive parsing: t_1 becomes
    // 1 millisecond, while m_fast and ar_auto leave no trace in the result.
    expect(parseProcessing('video/snapshot,t_1,m_fast,ar_auto')).toEqual({ kind: 'snapshot', atMs: 1 });
    // a file that is no video gets the placeholder
    expect(still.rawPayload.equals(await snapshotPlaceholder())).toBe(true);
  });

  // Where ffmpeg is not found this test is skipped, and only the placeholder case above covers
  // snapshots.
  it.runIf(hasFfmpeg())('takes the still frame of a real video with ffmpeg', async () => {
    const { app } = await build({ ossAccessKeySecret: SECRET });
    const { token } = await login(app);
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-clip-'));
    // Registered as soon as the folder exists, so it is removed even when a later step fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const clip = join(dir, 'clip.mp4');
    // ffmpeg generates one second of plain red at 160 by 120. The known size and colour let the
    // checks below recognise a frame of this clip.
    spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=160x120:d=1', '-pix_fmt', 'yuv420p', clip]);
    const video = key('W') + '.mp4';
    await post(app, video, await policyFor(app, token), readFileSync(clip));
    const still = await app.inject({ method: 'GET', url: `/bucket/${video}?x-oss-process=video/snapshot,t_1,m_fast,ar_auto` });
    const { width } = await sharp(still.rawPayload).metadata();
    expect(width).toBe(160);
    // The first two bytes are the red and green of the top left pixel. Video and JPEG coding both
    // shift colours a little, hence limits instead of exactly 255 and 0.
    const [r, g] = await sharp(still.rawPayload).raw().toBuffer();
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
  });
});

describe('on several nodes', () => {
  it('serves from every node what was posted to one, from the folder they share', async () => {
    // Both nodes are given this one folder, which is how a file posted to the second can be read
    // from the first.
    const dir = mkdtempSync(join(tmpdir(), 'mirevo-shared-bucket-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const [one, two] = await twoNodes({ bucketDir: dir });
    const { token } = await login(one.app);
    const k = key('N') + '.png';
    const bytes = await picture('#00ff00');
    // the policy from one node, the upload to the other
    expect((await post(two.app, k, await policyFor(one.app, token), bytes)).statusCode).toBe(200);
    // Read through the node that did not take the upload; the blurred rendition below is asked of
    // that same node.
    const served = await one.app.inject({ method: 'GET', url: `/bucket/${k}` });
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect((await one.app.inject({ method: 'GET', url: `/bucket/${k}?x-oss-process=image/blur,r_30,s_30` })).statusCode).toBe(200);
  });
});

describe('flash photos', () => {
  it('after the receiver\'s VIEW the clear picture answers 404 and the blurred one stays; no one else can burn it', async () => {
    const service = await build({ ossAccessKeySecret: SECRET });
    const { app, clock } = service;
    // WebSocket clients need a real listener. Port 0 lets the system pick a free one, which the
    // next line reads back.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/chat-ws/ws`;
    const a = await login(app, 'xiaoyu');
    const b = await login(app, 'azhe');
    const k = key('P') + '.png';
    await post(app, k, await policyFor(app, a.token), await picture());
    const sn = (await call(app, 'GET', '/mirevo/friends/chatList', { token: a.token })).body.data[0].orderSn;
    const open = async (token: string) => {
      const socket = new WebSocket(`${base}?token=${encodeURIComponent(token)}`);
      // The message listener is attached before the open event is awaited, so a frame sent right
      // after connecting is not lost.
      const frames: string[] = [];
      socket.on('message', (d) => frames.push(String(d)));
      await new Promise((resolve) => socket.once('open', resolve));
      return { socket, frames };
    };
    const sa = await open(a.token);
    const sb = await open(b.token);
    // The reference joins the bare key, without its extension, and the address of the clear
    // picture with a bar. The VIEW frames below repeat it unchanged.
    const reference = `flash:${key('P')}|http://127.0.0.1/bucket/${k}`;
    // A frame carries its kind, time, sender, receiver and the orderSn of the chat in brackets,
    // then the text after " - ".
    sa.socket.send(`[IMG][${clock.now()}][xiaoyu][azhe][${sn}] - ${reference}`);
    await expect.poll(() => sb.frames.some((f) => f.startsWith('[IMG]'))).toBe(true);

    // the sender viewing their own photo burns nothing
    sa.socket.send(`[VIEW][${clock.now() + 1}][xiaoyu][azhe][${sn}] - ${reference}`);
    // The VIEW reaching the receiver shows that the service has dealt with the frame; without this
    // wait the 200 below could simply have been read too early.
    await expect.poll(() => sb.frames.some((f) => f.startsWith('[VIEW]'))).toBe(true);
    expect((await app.inject({ method: 'GET', url: `/bucket/${k}` })).statusCode).toBe(200);

    // The names are swapped: this time azhe, who received the photo, is the one who views it.
    sb.socket.send(`[VIEW][${clock.now() + 2}][azhe][xiaoyu][${sn}] - ${reference}`);
    // Sending a frame gives no answer to await, so the picture is polled until it is gone.
    await expect.poll(async () => (await app.inject({ method: 'GET', url: `/bucket/${k}` })).statusCode).toBe(404);
    // A resized rendition would still show the clear picture, so it has to disappear with it.
    expect((await app.inject({ method: 'GET', url: `/bucket/${k}?x-oss-process=image/resize,w_32` })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: `/bucket/${k}?x-oss-process=image/blur,r_30,s_30` })).statusCode).toBe(200);
    sa.socket.close();
    sb.socket.close();
  });
});

describe('emoticons', () => {
  it('lists the groups with the own group last, adds a small own picture and deletes only the user\'s own', async () => {
    const { app } = await build({ ossAccessKeySecret: SECRET });
    const { token } = await login(app, 'laochen');
    const groups = (await call(app, 'GET', '/mirevo/chat/getEmoticon', { token })).body.data;
    // The user's own group has type 99 and stands last, which is why it is read with at(-1)
    // further down.
    expect(groups.map((g: any) => g.type)).toEqual([0, 1, 2, 99]);
    expect(groups[0].emoticons[0]).toMatchObject({ url: '/static/emoji/0.gif', vipEnabled: false });
    expect(groups[2].emoticons.every((e: any) => e.vipEnabled)).toBe(true);
    expect(groups[3].emoticons).toEqual([]);

    const small = key('S') + '.png';
    await post(app, small, await policyFor(app, token), await picture());
    const large = key('L') + '.png';
    // The 51,200 added bytes are already 50 * 1024, so with the picture in front of them the file
    // is over the limit however small the PNG turns out.
    await post(app, large, await policyFor(app, token), Buffer.concat([await picture(), Buffer.alloc(51_200)]));
    expect((await call(app, 'POST', '/mirevo/chat/addEmoticon', { token, body: { url: `http://127.0.0.1/bucket/${large}` } })).body.message).toBe('上传的表情不能大于50kb');
    expect((await call(app, 'POST', '/mirevo/chat/addEmoticon', { token, body: { url: 'http://elsewhere.example/x.png' } })).body.code).not.toBe(200);
    expect((await call(app, 'POST', '/mirevo/chat/addEmoticon', { token, body: { url: `http://127.0.0.1/bucket/${small}` } })).body.code).toBe(200);

    const own = (await call(app, 'GET', '/mirevo/chat/getEmoticon', { token })).body.data.at(-1).emoticons;
    // The picture was added with a full address but comes back as a path: the host is dropped.
    expect(own).toEqual([{ id: expect.any(Number), url: `/bucket/${small}`, vipEnabled: false }]);

    // someone else's picture cannot be taken, nor their emoticon deleted
    const other = await login(app, 'xiaoyu');
    expect((await call(app, 'POST', '/mirevo/chat/addEmoticon', { token: other.token, body: { url: `/bucket/${small}` } })).body.code).not.toBe(200);
    expect((await call(app, 'GET', `/mirevo/chat/deleteEmoticon/${own[0].id}`, { token: other.token })).body.code).not.toBe(200);
    // This one is from a shared group, which the user may see but not delete from.
    expect((await call(app, 'GET', `/mirevo/chat/deleteEmoticon/${groups[1].emoticons[0].id}`, { token })).body.code).not.toBe(200);
    expect((await call(app, 'GET', `/mirevo/chat/deleteEmoticon/${own[0].id}`, { token })).body.code).toBe(200);
    expect((await call(app, 'GET', '/mirevo/chat/getEmoticon', { token })).body.data.at(-1).emoticons).toEqual([]);
  });
});
