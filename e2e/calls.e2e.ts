/*
 * Signs users in on separate contexts of one shared browser and follows each call from ringing to
 * its end. openPhone patches the page before its own scripts run, so that peer connections and
 * toasts collect on window, where received and toasts read them later. The tests then compare what
 * both sides show: route, timer, toasts and media counters. Each describe block has its own
 * service and closes the browser at its end, which also drops the contexts its tests left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import WebSocket from 'ws';
import { chromium, type Browser, type Page } from 'playwright-core';
import { loginViaApi, screen, startService, topRoute, type Service } from './harness';

// Calls between two phones: real WebRTC between two Chromium pages with fake microphones and
// cameras, signalled through the service.

const PASSWORD = 'Demo1234';
const CALL = 'pages/Trtc/Trtc';
const ROOM = 'pages/chat/chat-box';

/**
 * Filled by the first callBrowser and set back to undefined by each afterAll. Without that reset
 * the next block would be handed the closed browser.
 */
let browser: Browser | undefined;

/**
 * CHROMIUM_PATH wins when it is set and not empty; otherwise the shell looks for chromium, then
 * chromium-browser, and trim removes the newline it prints.
 */
async function callBrowser(): Promise<Browser> {
  const executablePath =
    process.env.CHROMIUM_PATH || spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();
  // Launches just while no browser is set. Phones must be opened one after another, since two
  // first calls at once would each launch one. The fake-media flags grant the microphone and
  // camera prompt and supply generated sound and pictures; the autoplay flag lets remote media
  // play without a tap.
  browser ??= await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return browser;
}

interface Phone {
  page: Page;
  token: string;
  /**
   * Texts in the order they appeared since the page loaded, including toasts that have vanished,
   * so a poll cannot miss a short one.
   */
  toasts(): Promise<string[]>;
  /** Sums of the inbound RTP counters of every connection the page made. */
  received(kind: 'audio' | 'video'): Promise<{ bytes: number; frames: number }>;
}

/** A signed-in phone on the chat list; every peer connection it makes is kept for its statistics. */
async function openPhone(service: Service, username: string, at: { route?: string; prefs?: Record<string, unknown> } = {}): Promise<Phone> {
  const token = await loginViaApi(service, username, PASSWORD);
  const route = at.route ?? 'pages/chat/chat';
  // A context of its own gives each phone separate storage, which lets two users be signed in
  // within one browser.
  const context = await (await callBrowser()).newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
  // Runs inside the page on every load, before the app's scripts. It cannot see variables of this
  // process, so the login and preferences are passed in as serialised arguments.
  await context.addInitScript(([login, prefs]: [unknown, unknown]) => {
    // The mark in sessionStorage survives a reload, so seeding happens once per tab and later
    // loads keep what the app has stored since.
    if (!sessionStorage.getItem('__seeded')) {
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('loginInfo', JSON.stringify(login));
      if (prefs) localStorage.setItem('MRVInfos', JSON.stringify(prefs));
    }
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __toasts: string[] };
    w.__pcs = [];
    w.__toasts = [];
    // Keeps the real constructor before it is replaced. The subclass behaves like it and merely
    // notes each instance, which gives received access to connections the app never exposes.
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__pcs.push(this);
      }
    } as typeof RTCPeerConnection;
    // Last text seen per toast element. An element reused with new text is recorded again, while
    // further mutations with the same text are ignored; the weak keys let removed elements be
    // freed.
    const last = new WeakMap<Element, string>();
    // Watches the document itself because the body does not exist yet at this point. characterData
    // also catches a toast whose text changes in place.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? '';
        if (text && last.get(el) !== text) {
          last.set(el, text);
          w.__toasts.push(text);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, [token, at.prefs ?? null] as [unknown, unknown]);
  const page = await context.newPage();
  await page.goto(service.url + '/#/' + route);
  // The chat list counts as ready when its first row shows, so the account needs at least one
  // chat. For other routes the caller has to wait for what it needs.
  if (route === 'pages/chat/chat') await screen(page, route).locator('.chat-item').first().waitFor();
  return {
    page,
    token: token.authorization,
    toasts: () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts),
    received: (kind) =>
      page.evaluate(async (k) => {
        let bytes = 0;
        let frames = 0;
        for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
          const stats = await pc.getStats();
          stats.forEach((s: { type: string; kind?: string; bytesReceived?: number; framesDecoded?: number }) => {
            // Counts incoming streams of the asked kind, so what the phone itself sends cannot
            // pass for received media. Two streams of 600 and 700 bytes give 1300.
            if (s.type === 'inbound-rtp' && s.kind === k) {
              bytes += s.bytesReceived ?? 0;
              // Audio reports carry no decoded frames, so frames stays 0 for them and tests of
              // sound look at bytes.
              frames += s.framesDecoded ?? 0;
            }
          });
        }
        return { bytes, frames };
      }, kind),
  };
}

/**
 * Expects the phone on its chat list and opens the top row, so it suits accounts whose wanted
 * friend is listed first.
 */
async function openFriendRoom(p: Phone) {
  await screen(p.page, 'pages/chat/chat').locator('.chat-item').first().click();
  await expect.poll(() => topRoute(p.page)).toMatch(/^\/pages\/chat\/chat-box\?orderSn=/);
  // the room has loaded its chat
  await p.page.waitForTimeout(700);
}

/**
 * Returns right after the tap, before the other side rings, so a test can go on to check either a
 * connection or a refusal.
 */
async function startVoiceCall(p: Phone) {
  await openFriendRoom(p);
  await screen(p.page, ROOM).getByRole('button', { name: '更多' }).click();
  await screen(p.page, ROOM).getByText('语音通话').click();
}

const timer = (p: Phone) => screen(p.page, CALL).locator('.calling__timer').textContent();
/**
 * Matches a counting timer such as 00:00:03. The dashes shown before the connection contain no
 * digits and fail, as does a missing text.
 */
const running = async (p: Phone) => /^\d+:\d+:\d+$/.test((await timer(p)) ?? '');

/**
 * Posts as the owner of the token, so a test can prepare data without a page. The outcome is the
 * code in the JSON body; the HTTP status is not looked at.
 */
async function api(service: Service, token: string, path: string, body: Record<string, unknown>) {
  const r = await fetch(service.url + '/mirevo' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token, expiretime: '0' },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { code: number; message: string };
}

describe('voice calls between friends', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or service existed. Closing
    // the browser first ends the pages' connections before the service stops.
    await browser?.close();
    browser = undefined;
    await service?.stop();
  });

  it('rings, connects with sound both ways, and ends on both phones when one hangs up', async () => {
    const a = await openPhone(service, 'xiaoyu');
    const b = await openPhone(service, 'azhe');

    await startVoiceCall(a);
    // the friend's phone rings; the caller waits in the room
    await screen(b.page, CALL).getByRole('button', { name: '接听' }).waitFor();
    await expect.poll(() => topRoute(a.page)).toContain('/pages/Trtc/Trtc?orderSn=');
    expect(await topRoute(a.page)).toContain('type=voicing');
    // Ringing alone must not start the timer; it still shows dashes until the call is accepted.
    expect(await timer(b)).toBe('--:--:--');

    await screen(b.page, CALL).getByRole('button', { name: '接听' }).click();
    // Each page runs its own timer, so both are polled; one side counting does not prove that the
    // other has connected.
    await expect.poll(() => running(a), { timeout: 15000 }).toBe(true);
    await expect.poll(() => running(b), { timeout: 15000 }).toBe(true);
    await screen(a.page, CALL).getByRole('button', { name: /扬声器/ }).waitFor();
    // sound flows both ways
    await expect.poll(async () => (await a.received('audio')).bytes, { timeout: 15000 }).toBeGreaterThan(1000);
    await expect.poll(async () => (await b.received('audio')).bytes, { timeout: 15000 }).toBeGreaterThan(1000);

    await screen(b.page, CALL).getByRole('button', { name: '挂断' }).click();
    await expect.poll(() => topRoute(b.page)).toMatch(/^\/pages\/chat\/chat\b/);
    await expect.poll(() => a.toasts()).toContain('对方已挂断');
    await expect.poll(() => topRoute(a.page), { timeout: 5000 }).toMatch(/^\/pages\/chat\/chat-box/);
    await a.page.context().close();
    await b.page.context().close();
  });

  it('a call to a friend who is already in a call is answered "对方正忙"', async () => {
    // azhe befriends linlin and calls her (her own client is a bare friend socket that takes calls)
    const azheToken = (await loginViaApi(service, 'azhe', PASSWORD)).authorization;
    const linlinToken = (await loginViaApi(service, 'linlin', PASSWORD)).authorization;
    expect((await api(service, azheToken, '/friends/add', { username: 'linlin', verificationInfo: 'hi' })).code).toBe(200);
    // The request has to exist before it can be agreed to, hence this order, with each step
    // confirmed by its code.
    expect((await api(service, linlinToken, '/friends/agree', { friend: 'azhe', friendAlias: '' })).code).toBe(200);
    const linlin = new WebSocket(`ws://127.0.0.1:${service.port}/chat-ws/ws?token=${encodeURIComponent(linlinToken)}`);
    const rings: string[] = [];
    // Attached before the socket opens, so that no frame slips by. Just frames starting with
    // [VOICE] are kept.
    linlin.on('message', (d) => String(d).startsWith('[VOICE]') && rings.push(String(d)));
    // Sending on a socket that is still connecting throws, so the login frame waits for open. The
    // listener is added in the same turn as the socket is created and cannot miss the event.
    await new Promise((r) => linlin.once('open', r));
    linlin.send('[LOGIN][0][linlin][0][0] - 1');

    const info = await fetch(service.url + '/mirevo/friends/info?friend=linlin', { headers: { Authorization: azheToken, expiretime: '0' } });
    const { nickname } = ((await info.json()) as { data: { nickname: string } }).data;
    const b = await openPhone(service, 'azhe');
    // azhe has more than one chat by now, so the row is picked by name instead of position. An
    // empty nickname falls back to the username.
    await screen(b.page, 'pages/chat/chat').locator('.chat-item', { hasText: nickname || 'linlin' }).click();
    await expect.poll(() => topRoute(b.page)).toMatch(/^\/pages\/chat\/chat-box\?orderSn=/);
    await b.page.waitForTimeout(700);
    await screen(b.page, ROOM).getByRole('button', { name: '更多' }).click();
    await screen(b.page, ROOM).getByText('语音通话').click();
    await expect.poll(() => topRoute(b.page)).toContain('/pages/Trtc/Trtc?orderSn=');
    // This socket records the ring but never replies, so azhe's call remains pending, and that is
    // what makes azhe busy for the next caller.
    expect(rings).toHaveLength(1);

    const a = await openPhone(service, 'xiaoyu');
    await startVoiceCall(a);
    await expect.poll(() => a.toasts()).toContain('对方正忙');
    await expect.poll(() => topRoute(a.page), { timeout: 5000 }).toMatch(/^\/pages\/chat\/chat-box/);
    // azhe's call screen stays as it was
    expect(await topRoute(b.page)).toContain('/pages/Trtc/Trtc?orderSn=');
    // The bare socket does not belong to the browser, so closing the browser would not end it.
    linlin.close();
  });
});

describe('voice calls between matched strangers', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
    await service?.stop();
  });

  it('two strangers call inside the random chat room and hang up from the sheet', async () => {
    const MATCH = 'pages/match/random-chat-box';
    // Both strangers use the same filters and differ in sex alone. The values are stored before
    // the match screen first loads, so it starts with them.
    const prefs = (sex: number) => ({ sex, age18: true, regionEnabled: false, label: '', pureEnabled: false, targetSex: 2 });
    const a = await openPhone(service, 'xiaoyu', { route: 'pages/match/match', prefs: prefs(1) });
    const b = await openPhone(service, 'laochen', { route: 'pages/match/match', prefs: prefs(0) });
    // Both phones ask for a match before either waits for one. Waiting inside this loop would hold
    // the first phone until its time ran out, as its partner would not have asked yet.
    for (const p of [a, b]) await screen(p.page, 'pages/match/match').getByRole('button', { name: '匹配聊天吧' }).click();
    for (const p of [a, b]) await screen(p.page, MATCH).getByText('已匹配的陌生Mirevo为').waitFor({ timeout: 20000 });

    await screen(a.page, MATCH).getByRole('button', { name: '更多' }).click();
    await screen(a.page, MATCH).getByText('语音通话').click();
    // the stranger's sheet rings; the caller's waits in the room
    const sheet = (p: Phone) => p.page.locator('.call-sheet');
    await sheet(b).getByRole('button', { name: '接听' }).waitFor({ timeout: 10000 });
    await sheet(b).getByRole('button', { name: '接听' }).click();
    const talking = async (p: Phone) => /^\d+:\d+:\d+$/.test((await sheet(p).locator('.calling__timer').textContent()) ?? '');
    await expect.poll(() => talking(a), { timeout: 15000 }).toBe(true);
    await expect.poll(() => talking(b), { timeout: 15000 }).toBe(true);
    await expect.poll(async () => (await a.received('audio')).bytes, { timeout: 15000 }).toBeGreaterThan(1000);
    await expect.poll(async () => (await b.received('audio')).bytes, { timeout: 15000 }).toBeGreaterThan(1000);

    await sheet(a).getByRole('button', { name: '挂断' }).click();
    // isVisible answers at once and gives false for a hidden sheet as well as a removed one.
    await expect.poll(() => sheet(a).isVisible()).toBe(false);
    await expect.poll(() => b.toasts()).toContain('对方已挂断');
    await expect.poll(() => sheet(b).isVisible(), { timeout: 5000 }).toBe(false);
    // both stay in the room, still matched
    for (const p of [a, b]) expect(await topRoute(p.page)).toBe('/' + MATCH);
  });
});

describe('video calls between friends', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
    await service?.stop();
  });

  it('shows each the other\'s picture and ends on both screens when one hangs up', async () => {
    const VIDEO = 'pages/chat/chat-private-video';
    const a = await openPhone(service, 'xiaoyu');
    const b = await openPhone(service, 'azhe');
    await openFriendRoom(a);
    await screen(a.page, ROOM).getByRole('button', { name: '更多' }).click();
    await screen(a.page, ROOM).getByText('视频通话').click();

    await screen(b.page, VIDEO).getByRole('button', { name: '接听' }).waitFor();
    await expect.poll(() => topRoute(a.page)).toContain('/pages/chat/chat-private-video?orderSn=');
    await screen(b.page, VIDEO).getByRole('button', { name: '接听' }).click();

    for (const p of [a, b]) {
      // Decoded frames are a stronger sign than bytes: more than 5 means that pictures arrived and
      // could be read.
      await expect.poll(async () => (await p.received('video')).frames, { timeout: 20000 }).toBeGreaterThan(5);
      await expect.poll(async () => (await p.received('audio')).bytes, { timeout: 15000 }).toBeGreaterThan(1000);
      await expect.poll(() => screen(p.page, VIDEO).locator('.video-call--remote').count()).toBe(1);
      // the remote picture plays
      await expect.poll(() => screen(p.page, VIDEO).locator('.video-call__remote').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    }
    await screen(a.page, VIDEO).getByRole('button', { name: '切换摄像头' }).click();
    await screen(a.page, VIDEO).getByRole('button', { name: '静音' }).click();
    // The button's label flips once muting has taken effect, so waiting for the new name confirms
    // the tap.
    await screen(a.page, VIDEO).getByRole('button', { name: '取消静音' }).waitFor();

    await screen(a.page, VIDEO).getByRole('button', { name: '挂断' }).click();
    // The caller hangs up this time and is expected back in the room where the call began, while
    // the friend learns of it through the toast.
    await expect.poll(() => topRoute(a.page)).toMatch(/^\/pages\/chat\/chat-box/);
    await expect.poll(() => b.toasts()).toContain('对方已挂断');
    await expect.poll(() => topRoute(b.page), { timeout: 5000 }).toMatch(/^\/pages\/chat\/chat\b/);
  });
});
