/*
 * Drives a friend chat between two signed-in phones against a service with its own temporary data
 * directory. Each phone is opened on the chat list, enters the room from there and acts through
 * the page, while a raw socket sends frames that the editor would not produce. The single test is
 * one long conversation: later steps count on the messages sent earlier, so adding or dropping a
 * message changes the history page sizes expected further down. The service is replaced halfway on
 * the same port and data, which the phones have to survive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { closeBrowser, loginViaApi, phone, screen, startService, topRoute, type Service } from './harness';

const PASSWORD = 'Demo1234';
const ROOM = 'pages/chat/chat-box';
const LIST = 'pages/chat/chat';

/** A friend channel socket of our own, to drive the chat from outside the pages. */
async function rawSocket(service: Service, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${service.port}/chat-ws/ws?token=${encodeURIComponent(token)}`);
  // Resolves only once the connection is open, because sending on a socket that is still
  // connecting throws. A refused connection rejects instead of hanging.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/**
 * Takes the key of the first chat in the list, so the account needs at least one chat; an empty
 * list throws here.
 */
async function chatKey(service: Service, token: string): Promise<string> {
  const r = await fetch(service.url + '/mirevo/friends/chatList', { headers: { Authorization: token, expiretime: '0' } });
  return ((await r.json()) as { data: Array<{ orderSn: string }> }).data[0].orderSn;
}

async function openApp(service: Service, username: string) {
  const token = await loginViaApi(service, username, PASSWORD);
  const { page, context } = await phone(service, { storage: { loginInfo: token } });
  // Gets one entry for each friend channel the page opens, so its length counts connections and
  // grows on a reconnect. The listener is attached before navigation so that the first one is
  // counted.
  const sockets: number[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().includes('/chat-ws/ws')) sockets.push(1);
  });
  await page.goto(service.url + '/#/pages/chat/chat');
  await screen(page, LIST).locator('.chat-item').first().waitFor();
  await expect.poll(() => sockets.length).toBeGreaterThan(0);
  return { page, context, token: token.authorization, sockets };
}

/** Opens the chat room from the list and waits until it has announced itself. */
async function openRoom(page: Page) {
  await screen(page, LIST).locator('.chat-item').first().click();
  await expect.poll(() => topRoute(page)).toMatch(/^\/pages\/chat\/chat-box\?orderSn=/);
  // The route changes before the announcement is sure to be out, and nothing on the page is polled
  // for it, hence the fixed pause.
  await page.waitForTimeout(700);
}

async function typeAndSend(page: Page, text: string) {
  const editor = screen(page, ROOM).locator('#editor');
  await editor.click();
  // Types key by key at the caret and clears nothing, so the editor must be empty beforehand if
  // the message is to be exactly this text.
  await editor.pressSequentially(text);
  await screen(page, ROOM).getByRole('button', { name: '发送' }).click();
}

/**
 * Notices are included so that a withdrawn message, which turns into a notice, is still found as
 * the last entry.
 */
const bubbles = (page: Page) => screen(page, ROOM).locator('.cmi-bubble, .cmi-notice');

/**
 * The event is dispatched directly instead of by a mouse click. The action sheet is looked up on
 * the whole page, not inside the room.
 */
async function menu(page: Page, bubble: ReturnType<Page['locator']>, action: string) {
  await bubble.dispatchEvent('contextmenu');
  await page.locator('.van-action-sheet').getByText(action, { exact: true }).click();
}

describe('friend chat between two phones', () => {
  let service: Service;
  let dataDir: string;
  beforeAll(async () => {
    // The directory outlives a single service run: the test stops the service and starts another
    // one on the same data.
    dataDir = mkdtempSync(join(tmpdir(), 'mirevo-chat-e2e-'));
    service = await startService({}, { dataDir });
  });
  afterAll(async () => {
    // Pages go first, then the service, and the directory last, when nothing writes to it any
    // more. The service may be undefined if its start failed.
    await closeBrowser();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends, previews, quotes, retracts and pages through history; peer HTML runs nothing; a restart is survived', async () => {
    const a = await openApp(service, 'xiaoyu');
    const b = await openApp(service, 'azhe');

    // pasted HTML is cleaned before it lands in the editor
    await openRoom(a.page);
    const editor = screen(a.page, ROOM).locator('#editor');
    await editor.click();
    // A scripted paste event inserts nothing by itself, so whatever shows up in the editor was put
    // there by the app's own paste handler.
    await editor.evaluate((el) => {
      const data = new DataTransfer();
      data.setData('text/html', '<img src=x onerror="window.__pasted=1"><b>粗体</b><script>window.__pasted=2</script>');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => editor.innerText()).toContain('粗体');
    expect(await editor.locator('img, script, [onerror]').count()).toBe(0);
    // The image handler would set 1 and the script 2; undefined means neither ran.
    expect(await a.page.evaluate(() => (window as unknown as { __pasted?: number }).__pasted)).toBeUndefined();
    // Empties the editor, or the pasted word would become part of the first message.
    await editor.press('Control+A');
    await editor.press('Backspace');

    // A writes text with an inline emoji
    await editor.click();
    await editor.pressSequentially('你好');
    await screen(a.page, ROOM).getByRole('button', { name: '表情' }).click();
    await screen(a.page, ROOM).locator('.emojis [role=tabpanel] .emojis__cell').nth(3).click();
    await screen(a.page, ROOM).getByRole('button', { name: '发送' }).click();
    // This locator is resolved anew on each use, so it means A's message only as long as nothing
    // newer is in the room.
    const first = bubbles(a.page).last();
    await expect.poll(() => first.locator('img.emoji-small').count()).toBe(1);
    expect(await first.innerText()).toContain('你好');
    // the echo replaced the pending row
    await expect.poll(() => screen(a.page, ROOM).locator('.cmi-spinner, .cmi-resend').count()).toBe(0);

    // B's list shows the preview and the tab badge
    const row = screen(b.page, LIST).locator('.chat-item').first();
    await expect.poll(() => row.locator('.chat-item__content').innerText()).toContain('你好');
    expect(await row.locator('.chat-item__content img.emoji-small').count()).toBe(1);
    await expect.poll(() => b.page.locator('.tab-bar__item').nth(1).locator('.tab-bar__badge').innerText()).toBe('1');

    // B opens the chat, quotes A's message and answers
    await openRoom(b.page);
    // The data directory is new, so A's message is the only entry.
    await expect.poll(() => bubbles(b.page).count()).toBe(1);
    await menu(b.page, bubbles(b.page).first(), '引用');
    await expect.poll(() => screen(b.page, ROOM).locator('.chat-editor-bar__quote').innerText()).toContain('你好');
    await typeAndSend(b.page, '收到');
    await expect.poll(() => screen(a.page, ROOM).locator('.cmi-quote').count()).toBe(1);
    expect(await screen(a.page, ROOM).locator('.cmi-quote').innerText()).toContain('你好');
    // The exact match also shows that the quoted text sits outside the bubble; otherwise it would
    // be part of this string.
    expect(await bubbles(a.page).last().innerText()).toBe('收到');
    expect(await screen(b.page, ROOM).locator('.chat-editor-bar__quote').count()).toBe(0);

    // A retracts its message: both sides show the notice
    await typeAndSend(a.page, '说错了');
    await expect.poll(() => bubbles(b.page).last().innerText()).toBe('说错了');
    // only a message the service has confirmed can be withdrawn: wait for A's echo
    await expect.poll(() => screen(a.page, ROOM).locator('.cmi-spinner, .cmi-resend').count()).toBe(0);
    await menu(a.page, bubbles(a.page).last(), '撤回');
    await expect.poll(() => bubbles(a.page).last().innerText()).toBe('你撤回了一条消息');
    await expect.poll(() => bubbles(b.page).last().innerText()).toBe('对方撤回了一条消息');

    // a peer text with markup arrives over the real channel and runs nothing
    const sn = await chatKey(service, a.token);
    const raw = await rawSocket(service, a.token);
    // The frame carries time, sender, receiver and chat key, then the text up to "@!!@". Sending
    // it raw skips the cleaning in A's editor, so B's page has to make the markup harmless when it
    // renders it.
    raw.send(`[CHAT][${Date.now()}][xiaoyu][azhe][${sn}] - <img src=x onerror="window.__xss=1"><script>window.__xss=2</script>看图@!!@[0][]`);
    // The checks for absent elements mean something only after the message is on screen, so its
    // text is awaited first.
    await expect.poll(() => bubbles(b.page).last().innerText()).toContain('看图');
    const room = screen(b.page, ROOM);
    expect(await room.locator('script').count()).toBe(0);
    expect(await room.locator('[onerror]').count()).toBe(0);
    expect(await b.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();

    // older messages: reopening loads them page by page
    for (let i = 1; i <= 25; i++) raw.send(`[CHAT][${Date.now() + i}][xiaoyu][azhe][${sn}] - 第${i}条@!!@[0][]`);
    await expect.poll(() => bubbles(b.page).last().innerText()).toBe('第25条');
    raw.close();
    await b.page.goBack();
    await expect.poll(() => topRoute(b.page)).toBe('/pages/chat/chat');
    // Collects the size of each history answer. The listener is added after leaving the room, so
    // it sees just the loads that follow the reopening.
    const pages: number[] = [];
    b.page.on('response', async (r) => {
      if (r.url().includes('/friends/moreInfo')) pages.push(((await r.json()) as { data: { list: unknown[] } }).data.list.length);
    });
    await openRoom(b.page);
    // The total is 4 + 25 = 29: the greeting, the answer, the withdrawn message, which still takes
    // a place, the markup text and the numbered ones. The newest 15 come first.
    await expect.poll(() => pages).toEqual([15]);
    await expect.poll(() => bubbles(b.page).last().innerText()).toBe('第25条');
    const list = screen(b.page, ROOM).locator('.chat-box__list');
    await list.evaluate((el) => el.scrollTo(0, 0));
    // 29 messages in all: the second page holds the 14 older ones
    await expect.poll(() => pages).toEqual([15, 14]);
    await list.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => b.page.locator('#chat-item-0').innerText()).toContain('你好');

    // the service restarts while both are online; the chat goes on once the channels are back
    const socketsBefore = [a.sockets.length, b.sockets.length];
    // The same port lets the open pages reconnect without a reload, and the same data keeps the
    // friendship and the chat. Reassigning the variable makes the cleanup stop the new service.
    await service.stop();
    service = await startService({}, { port: service.port, dataDir });
    await expect.poll(() => a.sockets.length, { timeout: 20000 }).toBeGreaterThan(socketsBefore[0]);
    await expect.poll(() => b.sockets.length, { timeout: 20000 }).toBeGreaterThan(socketsBefore[1]);
    // A socket is counted when the page starts to open it, not when it is ready, so a short pause
    // follows before sending.
    await a.page.waitForTimeout(500);
    await typeAndSend(a.page, '又见面了');
    await expect.poll(() => bubbles(b.page).last().innerText(), { timeout: 15000 }).toBe('又见面了');

    // what is typed arrives as typed: angle brackets, a line break and the frame's own separators
    const quotesOnB = await screen(b.page, ROOM).locator('.cmi-quote').count();
    const editorA = screen(a.page, ROOM).locator('#editor');
    await editorA.click();
    await editorA.pressSequentially('if a<b and c>d 我<3你');
    // Enter has to add a line break and not send: both lines are expected in one bubble.
    await editorA.press('Enter');
    await editorA.pressSequentially('@!!@[123][伪造] [CHAT][1]');
    await screen(a.page, ROOM).getByRole('button', { name: '发送' }).click();
    await expect.poll(() => bubbles(b.page).last().innerText()).toBe('if a<b and c>d 我<3你\n@!!@[123][伪造] [CHAT][1]');
    expect(await bubbles(a.page).last().innerText()).toBe('if a<b and c>d 我<3你\n@!!@[123][伪造] [CHAT][1]');
    // If the typed "@!!@[123]" were read as the end of the frame, it could show up as a quote; the
    // count must stay as it was.
    expect(await screen(b.page, ROOM).locator('.cmi-quote').count()).toBe(quotesOnB);

    await a.context.close();
    await b.context.close();
  });
});
