// Media: the upload of a 5 MB picture through the local bucket (time, and how much the service's
// memory grows while it takes it: the body goes to disk as it comes), then the first paint of a
// friend room with 200 picture rows (the rows load resized renditions only). Never fails.
import { readFileSync } from 'node:fs';
import { register } from 'tsx/esm/api';
import sharp from 'sharp';
import { lookupChromium } from '../scripts/find-chromium.mjs';

register();
const { startService, loginViaApi, phone, screen, closeBrowser } = await import('../e2e/harness.ts');

/**
 * Reads resident memory from Linux's /proc. Where that file can't be read the result is 0, so the
 * memory lines then print zeros and the bench goes on.
 */
const rssKb = (pid) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};

/**
 * Asks the service for a signed policy, then posts the form to the bucket as a browser would. The
 * file is appended last, so the name and signature fields come before the bytes in the body. The
 * form asks for status 200 on success, which is what the check expects, and the returned address
 * is built from the name, not read from the answer.
 */
async function upload(service, token, bytes, name) {
  const headers = { Authorization: token.authorization, expiretime: '0' };
  const signed = (await (await fetch(service.url + '/mirevo/oss/policy', { headers })).json()).data;
  const form = new FormData();
  for (const [k, v] of [['name', name], ['key', name], ['policy', signed.policy], ['OSSAccessKeyId', signed.OSSAccessKeyId], ['success_action_status', '200'], ['signature', signed.signature]]) form.append(k, v);
  form.append('file', new Blob([bytes]), name);
  const r = await fetch(service.url + '/bucket', { method: 'POST', body: form });
  if (r.status !== 200) throw new Error('upload refused: ' + r.status + ' ' + (await r.text()));
  return `${service.url}/bucket/${name}`;
}

/**
 * Gives 32-character names: key(7) is "M007" followed by 28 x's. The numbers must not clash within
 * a run: 999 is the warm-up, 0 the big upload, 1 to 40 the room's pictures.
 */
const key = (i) => ('M' + String(i).padStart(3, '0')).padEnd(32, 'x');

/** A photo-like picture (noise compresses badly, as photos do) of about the given size. */
async function picture(width, height, quality = 92) {
  return sharp({ create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality }).toBuffer();
}

const service = await startService();
try {
  const token = await loginViaApi(service, 'xiaoyu', 'Demo1234');
  let big = await picture(2600, 2000, 95);
  // Brings the body to exactly 5,242,880 bytes whatever the encoder produced. A 2 MB picture grows
  // to 4 MB and then 5 MB, each round copying at most what is still needed; a larger one is cut by
  // the line below. The JPEG header stays at the front either way.
  while (big.length < 5 * 1024 * 1024) big = Buffer.concat([big, big.subarray(0, 5 * 1024 * 1024 - big.length)]);
  big = big.subarray(0, 5 * 1024 * 1024);
  // one small upload first, so that the first-use costs of the route are out of the figure
  await upload(service, token, await picture(64, 64), key(999) + '.jpg');
  const before = rssKb(service.pid);
  let peak = before;
  // Samples every 5 ms while the upload is awaited, so a shorter spike can be missed. One more
  // reading follows after the timer is cleared, for growth since the last tick.
  const sampler = setInterval(() => (peak = Math.max(peak, rssKb(service.pid))), 5);
  const t0 = performance.now();
  await upload(service, token, big, key(0) + '.jpg');
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, rssKb(service.pid));
  const grewMb = (peak - before) / 1024;
  console.log(`upload of a 5 MB picture: ${ms.toFixed(0)} ms (${(5 / (ms / 1000)).toFixed(1)} MB/s)`);
  console.log(`service memory: ${(before / 1024).toFixed(1)} MB before, ${(peak / 1024).toFixed(1)} MB at its peak (+${grewMb.toFixed(1)} MB, ${(grewMb / 5).toFixed(2)} × the body)`);

  const chromiumPath = process.env.CHROMIUM_PATH || lookupChromium();
  if (!chromiumPath) {
    console.log('room with 200 picture rows: skipped (no Chromium)');
  } else {
    process.env.CHROMIUM_PATH = chromiumPath;
    // 40 different pictures of about 400 KB, 200 rows
    const urls = [];
    // Total size of the uploaded originals; divided by 40 it gives the average whole picture for
    // the comparison at the end.
    let fullBytes = 0;
    for (let i = 1; i <= 40; i++) {
      const bytes = await picture(1600, 1200, 80);
      fullBytes += bytes.length;
      urls.push(await upload(service, token, bytes, key(i) + '.jpg'));
    }
    const list = await (await fetch(service.url + '/mirevo/friends/chatList', { headers: { Authorization: token.authorization, expiretime: '0' } })).json();
    // The rows are stored under this chat's serial, so it must be the chat that the click on the
    // first list item opens below.
    const orderSn = list.data[0].orderSn;
    const { page, context } = await phone(service, { storage: { loginInfo: token } });
    await page.goto(service.url + '/#/pages/chat/chat');
    await screen(page, 'pages/chat/chat').locator('.chat-item').first().click();
    await page.waitForFunction(() => location.hash.includes('chat-box'));
    await page.waitForTimeout(1200);
    // This function runs inside the page and can't see the variables of this script, so the serial
    // and the addresses are passed in as an argument.
    const drawn = await page.evaluate(
      async ({ orderSn, urls }) => {
        const store = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('chatStore');
        const start = Date.now() - 3_600_000;
        const msgs = [];
        for (let i = 0; i < 200; i++) {
          const self = i % 2 === 0;
          // The 40 addresses repeat, so each picture appears in five rows: rows 0, 40, 80, 120 and
          // 160 share the first one.
          const url = urls[i % urls.length];
          msgs.push({ cmd: 'IMG', time: start + i * 1000, this: self ? 'xiaoyu' : 'azhe', that: self ? 'azhe' : 'xiaoyu', orderSn, text: `p${i}|${url}`, quoteTimestamp: '0', quoteText: '' });
        }
        // Drops the entries of everything loaded so far, so that only requests made after the rows
        // are set get counted.
        performance.clearResourceTimings();
        const t0 = performance.now();
        store.chatDatas[orderSn] = msgs;
        // The first frame callback runs before the new rows are painted, the second after that
        // frame, so the time covers the paint and not just the store change.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const painted = performance.now() - t0;
        const room = document.querySelector('section.screen[data-route="pages/chat/chat-box"]');
        const imgs = [...room.querySelectorAll('.chat-message-item img')];
        const visible = imgs.filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        });
        // Resolves on an error as well as on a load; otherwise one broken picture would keep
        // Promise.all waiting. Pictures already complete are skipped by the caller, since their
        // event has passed.
        const settled = (img) =>
          new Promise((r) => {
            img.addEventListener('load', r, { once: true });
            img.addEventListener('error', r, { once: true });
          });
        await Promise.all(visible.map((img) => (img.complete ? null : settled(img))));
        const shown = performance.now() - t0;
        // Taken once the pictures in view have settled, so requests that finish later are not in
        // the counts. An address without the resize parameter counts as a full picture.
        const bucket = performance.getEntriesByType('resource').filter((e) => e.name.includes('/bucket/'));
        return {
          painted,
          shown,
          rows: room.querySelectorAll('.chat-message-item').length,
          requests: bucket.length,
          full: bucket.filter((e) => !e.name.includes('x-oss-process=')).length,
          bytes: bucket.reduce((n, e) => n + (e.encodedBodySize || e.transferSize || 0), 0),
        };
      },
      { orderSn, urls },
    );
    console.log(`room with 200 picture rows: rows drawn in ${drawn.painted.toFixed(1)} ms, the pictures in view shown after ${drawn.shown.toFixed(0)} ms (${drawn.rows} rows mounted)`);
    // The comparison is the average original times the number of requests: with originals of 400
    // KB and 12 requests, 480 KB fetched against 4,800 KB prints 0.100. The lower bounds of 1 keep
    // the division from hitting zero when nothing was fetched.
    console.log(`pictures fetched: ${drawn.requests}, of them full pictures: ${drawn.full}; ${(drawn.bytes / 1024).toFixed(0)} KB against ${((fullBytes / 40) * Math.max(1, drawn.requests) / 1024).toFixed(0)} KB for the same pictures whole (${(drawn.bytes / (((fullBytes / 40) * Math.max(1, drawn.requests)) || 1)).toFixed(3)} ×)`);
    await context.close();
  }
} catch (error) {
  // A failure after the service has started is printed and not rethrown, so the bench doesn't
  // fail, and the cleanup below still runs.
  console.log('media bench failed:', error?.message ?? error);
} finally {
  await closeBrowser?.();
  await service.stop();
}
