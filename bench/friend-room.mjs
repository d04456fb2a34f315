// The friend chat room with a long chat: 5,000 messages in the chat store, then a page of older
// messages prepended. Prints the message rows mounted in the page, the time until the rows are drawn,
// and how far the rows the user looks at move when older ones come in. Never fails.
import { register } from 'tsx/esm/api';
import WebSocket from 'ws';
import { lookupChromium } from '../scripts/find-chromium.mjs';

register();
const chromiumPath = process.env.CHROMIUM_PATH || lookupChromium();
if (!chromiumPath) {
  console.log('friend room: skipped (no Chromium)');
  process.exit(0);
}
process.env.CHROMIUM_PATH = chromiumPath;
const { startService, loginViaApi, phone, screen, closeBrowser } = await import('../e2e/harness.ts');

const MESSAGES = 5000;
const service = await startService();
try {
  const token = await loginViaApi(service, 'xiaoyu', 'Demo1234');
  const list = await (await fetch(service.url + '/mirevo/friends/chatList', { headers: { Authorization: token.authorization, expiretime: '0' } })).json();
  const orderSn = list.data[0].orderSn;

  // older messages kept by the service, for the history page (with times near the service's
  // clock: it refuses frames far from it)
  const base = Date.now() - 5 * 60_000;
  const raw = new WebSocket(`ws://127.0.0.1:${service.port}/chat-ws/ws?token=${encodeURIComponent(token.authorization)}`);
  await new Promise((resolve, reject) => (raw.once('open', resolve), raw.once('error', reject)));
  let echoes = 0;
  raw.on('message', () => echoes++);
  for (let i = 0; i < 15; i++) raw.send(`[CHAT][${base + i}][xiaoyu][azhe][${orderSn}] - 早些时候的消息 ${i}@!!@[0][]`);
  while (echoes < 15) await new Promise((r) => setTimeout(r, 20));
  raw.close();

  const { page, context } = await phone(service, { storage: { loginInfo: token } });
  await page.goto(service.url + '/#/pages/chat/chat');
  await screen(page, 'pages/chat/chat').locator('.chat-item').first().click();
  await page.waitForFunction(() => location.hash.includes('chat-box'));
  await page.waitForTimeout(1200);

  // the room has loaded the 15 stored messages; now the chat grows to 5,000 live ones after them
  const drawn = await page.evaluate(
    async ({ orderSn, count, start }) => {
      const app = document.querySelector('#app').__vue_app__;
      const pinia = app.config.globalProperties.$pinia;
      const store = pinia._s.get('chatStore');
      const msgs = [];
      for (let i = 0; i < count; i++) {
        const self = i % 3 === 0;
        msgs.push({ cmd: 'CHAT', time: start + i * 1000, this: self ? 'xiaoyu' : 'azhe', that: self ? 'azhe' : 'xiaoyu', orderSn, text: `第 ${i} 条消息` + (i % 5 ? '' : ' <img src="/static/emoji/3.gif" class="emoji-small" width="18" height="18">'), quoteTimestamp: '0', quoteText: '' });
      }
      // the older, stored messages go: the room's history then starts right before these
      const t0 = performance.now();
      store.chatDatas[orderSn] = msgs;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { ms: performance.now() - t0, rows: document.querySelectorAll('.screen[data-route="pages/chat/chat-box"] .chat-message-item').length };
    },
    { orderSn, count: MESSAGES, start: base + 60_000 },
  );
  console.log(`rows mounted with ${MESSAGES} messages: ${drawn.rows} (aim: at most 100)`);
  console.log(`time to draw them: ${drawn.ms.toFixed(1)} ms`);

  // scroll to the top: the room asks for older messages and prepends them
  const room = screen(page, 'pages/chat/chat-box');
  await page.waitForTimeout(500);
  const moved = await room.locator('.chat-box__list').evaluate(async (el, { orderSn, count }) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const store = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('chatStore');
    const rowsInView = () => [...el.querySelectorAll('.chat-message-item')].filter((row) => row.getBoundingClientRect().bottom > el.getBoundingClientRect().top);
    // to the top: the room asks for the page before the oldest message it holds
    el.scrollTo(0, 0);
    await new Promise((r) => requestAnimationFrame(r));
    const anchor = rowsInView()[0];
    const text = anchor?.querySelector('.cmi-bubble')?.textContent;
    const before = anchor?.getBoundingClientRect().top ?? 0;
    const deadline = performance.now() + 5000;
    while (performance.now() < deadline && store.chatDatas[orderSn].length === count) await frame();
    await frame();
    const again = rowsInView().find((row) => row.querySelector('.cmi-bubble')?.textContent === text);
    return { prepended: store.chatDatas[orderSn].length - count, anchor: text, shift: again ? again.getBoundingClientRect().top - before : NaN };
  }, { orderSn, count: MESSAGES });
  console.log(`history page prepended: ${moved.prepended} older messages; the row in view ("${moved.anchor}") moved ${Number.isNaN(moved.shift) ? 'out of view' : moved.shift.toFixed(1) + ' px'} (aim: 0)`);
  const rowsAfter = await room.locator('.chat-message-item').count();
  console.log(`rows mounted after the page: ${rowsAfter}`);
  await context.close();
} finally {
  await closeBrowser();
  await service.stop();
}
