// Two service nodes on one PostgreSQL database and one Redis, each phone on its own node.
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createServer, connect, type Server } from 'node:net';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { closeBrowser, loginViaApi, phone, screen, startService, topRoute, type Service } from './harness';
// @ts-expect-error a plain script module without types
import { startRedis } from '../scripts/backends/redis.mjs';
// @ts-expect-error a plain script module without types
import { startPostgres } from '../scripts/backends/postgres.mjs';
const LIST = 'pages/chat/chat';
const ROOM = 'pages/chat/chat-box';
const MATCH_ROOM = 'pages/match/random-chat-box';

/** A reverse proxy of the simplest kind: each new connection goes to the first node that is up. */
async function proxy(targets: () => number[]): Promise<{ port: number; server: Server }> {
  const server = createServer((client) => {
    const tryNext = (list: number[]) => {
      const [port, ...rest] = list;
      // With no node left to try, the phone's connection is dropped, so the page sees a failed
      // connection and not one that hangs.
      if (port === undefined) return client.destroy();
      const upstream = connect(port, '127.0.0.1');
      // Piping starts only after the node has accepted. Until then nothing reads the client
      // socket, so what the phone has already sent stays buffered and is passed on from its first
      // byte.
      upstream.once('connect', () => {
        client.pipe(upstream).pipe(client);
      });
      upstream.once('error', () => (upstream.readyState === 'opening' || !client.readable ? tryNext(rest) : client.destroy()));
      // When the node's end closes, the phone's connection is cut too. This is how a page learns
      // that its node was killed.
      upstream.once('close', () => client.destroy());
      client.once('close', () => upstream.destroy());
    };
    // A socket error without a listener is thrown as an uncaught exception and would bring down
    // the test process, for instance when a phone's context closes in the middle of a transfer.
    client.on('error', () => undefined);
    // targets is called for each new connection and not once at the start, so a change in which
    // nodes are up takes effect at the next connection.
    tryNext(targets());
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server is
  // listening, hence the wait before the return.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, server };
}

/**
 * The two start scripts carry no types, so the part of their result used here is declared by hand.
 */
type Backend = { url: string; stop(): Promise<void> };
let postgres: Backend | undefined;
let redis: Backend | undefined;
// Runs while the module loads, because describe.skipIf below reads both variables when tests are
// collected; a beforeAll hook would come too late. If either start fails, its variable stays
// undefined and the scenarios are skipped with a warning, not failed.
try {
  postgres = await startPostgres();
  redis = await startRedis();
} catch (error) {
  console.warn(`several-node scenarios skipped: ${(error as Error).message}`);
}

/**
 * Notices count along with bubbles because a retracted message turns into a notice. last()
 * therefore still finds the newest entry after a retraction.
 */
const bubbles = (page: Page) => screen(page, ROOM).locator('.cmi-bubble, .cmi-notice');

async function typeAndSend(page: Page, text: string) {
  const editor = screen(page, ROOM).locator('#editor');
  await editor.click();
  // Typed key by key, so that the editor receives the key events of a real user.
  await editor.pressSequentially(text);
  await screen(page, ROOM).getByRole('button', { name: '发送' }).click();
}

/** Two nodes behind their own addresses; a node that is down is skipped by both proxies. */
interface Cluster {
  /**
   * a and b are the nodes' direct addresses, for asking one particular node. Phones must use viaA
   * and viaB, or they would have nowhere to go after a kill.
   */
  a: Service;
  b: Service;
  viaA: string;
  viaB: string;
  /** Kills a node (SIGKILL: nothing of it says goodbye); its address then leads to the other one. */
  kill(node: 'a' | 'b'): Promise<void>;
}

/**
 * Two fresh nodes for one scenario: a database of their own on the shared PostgreSQL, a key space of
 * their own on the shared Redis. Node B starts once node A has migrated and seeded the database.
 */
async function cluster(): Promise<Cluster> {
  // Six random bytes give twelve hex digits after the prefix. Only lowercase letters, digits and
  // an underscore can occur, so the name can stand unquoted in CREATE DATABASE, which takes no
  // bound parameters. The same name prefixes the Redis keys.
  const name = `e2e_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgres!.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(postgres!.url);
  // Only the path is replaced; user, host and port stay those of the shared server.
  url.pathname = '/' + name;
  // the nodes share one bucket folder, as they would share a mounted disk
  const bucketDir = mkdtempSync(join(tmpdir(), 'mirevo-e2e-bucket-'));
  // Both nodes get this same object. Sharing the database, key prefix and secret is what lets a
  // phone carry on at the other node with the session it already has.
  const env = { DATABASE_URL: url.toString(), REDIS_URL: redis!.url, REDIS_PREFIX: `${name}:`, SECRET_KEY: 'nodes-e2e-secret', BUCKET_DIR: bucketDir };
  const up = { a: true, b: true };
  const a = await startService(env);
  const b = await startService(env);
  // Each proxy lists its own node first and the other second; a node that is down yields false and
  // is filtered out. After kill('b'), the list behind viaB shrinks from [b.port, a.port] to
  // [a.port], while viaA keeps a.port in front.
  const pa = await proxy(() => [up.a && a.port, up.b && b.port].filter((p): p is number => !!p));
  const pb = await proxy(() => [up.b && b.port, up.a && a.port].filter((p): p is number => !!p));
  // Registered as soon as everything runs, so the cleanup also happens when the scenario fails. It
  // needs a running test, so cluster() must be called inside one. The bucket folder goes last,
  // once both nodes that use it have stopped.
  onTestFinished(async () => {
    pa.server.close();
    pb.server.close();
    await a.stop();
    await b.stop();
    rmSync(bucketDir, { recursive: true, force: true });
  });
  return {
    a,
    b,
    viaA: `http://127.0.0.1:${pa.port}`,
    viaB: `http://127.0.0.1:${pb.port}`,
    async kill(node) {
      await (node === 'a' ? a : b).kill();
      // The flag steers new connections only. Those already open to the dead node end through the
      // close handler in proxy.
      up[node] = false;
    },
  };
}

async function openApp(url: string, username: string, route = LIST) {
  // Only url is filled in, so that a proxy address can take the place of a service. A harness
  // helper that reads another member would find undefined.
  const service = { url } as Service;
  const token = await loginViaApi(service, username, 'Demo1234');
  const device = await phone(service, { storage: { loginInfo: token } });
  // sockets is a live counter: the listener below raises it on this very object, which is also the
  // one returned. Read it through the object each time, since a destructured copy would stay at
  // its old value.
  const opened = { ...device, token, sockets: 0 };
  // Attached before the page opens, so the first chat socket is counted as well.
  device.page.on('websocket', (ws) => {
    if (ws.url().includes('/chat-ws/ws')) opened.sockets++;
  });
  await device.page.goto(url + '/#/' + route);
  return opened;
}

describe.skipIf(!postgres || !redis)('several nodes on one PostgreSQL and one Redis', () => {
  afterAll(async () => {
    // The browser goes before the backends, so that no page is still using the service when its
    // stores stop.
    await closeBrowser();
    await redis?.stop();
    await postgres?.stop();
  });

  it('two strangers who press "匹配聊天吧" on different nodes are matched with each other', async () => {
    const open = async (url: string, username: string, sex: number) => {
      const service = { url } as Service;
      const token = await loginViaApi(service, username, 'Demo1234');
      const device = await phone(service, {
        storage: { loginInfo: token, MRVInfos: { sex, age18: true, regionEnabled: true, label: '', pureEnabled: false, targetSex: 0 } },
      });
      await device.page.goto(url + '/#/pages/match/match');
      // Stops at the visible button without pressing it, so both phones are ready before either
      // one starts to look for a partner.
      await screen(device.page, 'pages/match/match').getByRole('button', { name: '匹配聊天吧' }).waitFor();
      return device;
    };
    const { viaA, viaB } = await cluster();
    const ann = await open(viaA, 'linlin', 1);
    const bob = await open(viaB, 'laochen', 0);
    for (const d of [ann, bob]) await screen(d.page, 'pages/match/match').getByRole('button', { name: '匹配聊天吧' }).click();
    for (const d of [ann, bob]) {
      await expect.poll(() => topRoute(d.page)).toBe('/' + MATCH_ROOM);
      await screen(d.page, MATCH_ROOM).getByText('已匹配的陌生Mirevo为').waitFor({ timeout: 15000 });
    }
    const editor = screen(ann.page, MATCH_ROOM).locator('.ql-editor');
    // keyboard.type writes to whatever has the focus, so the editor must be clicked first.
    await editor.click();
    await ann.page.keyboard.type('两个节点');
    await screen(ann.page, MATCH_ROOM).getByRole('button', { name: '发送' }).click();
    // The bubble on bob's screen is the proof of the crossing: ann typed it through node A, and he
    // is connected to node B.
    await screen(bob.page, MATCH_ROOM).locator('.cmi-bubble', { hasText: '两个节点' }).waitFor();
    await ann.context.close();
    await bob.context.close();
  }, 90_000);

  it('two strangers matched on different nodes go on chatting in the same room when the node of one of them dies', async () => {
    const { viaA, viaB, kill } = await cluster();
    const open = async (url: string, username: string, sex: number) => {
      const token = await loginViaApi({ url } as Service, username, 'Demo1234');
      const device = await phone({ url } as Service, {
        storage: { loginInfo: token, MRVInfos: { sex, age18: true, regionEnabled: true, label: '', pureEnabled: false, targetSex: 0 } },
      });
      await device.page.goto(url + '/#/pages/match/match');
      // Unlike in the scenario before, the button is pressed at once, so ann is already looking
      // for a partner while bob is still logging in.
      await screen(device.page, 'pages/match/match').getByRole('button', { name: '匹配聊天吧' }).click();
      return device;
    };
    const room = (d: { page: Page }) => screen(d.page, MATCH_ROOM);
    const say = async (d: { page: Page }, text: string) => {
      const editor = room(d).locator('.ql-editor');
      await editor.click();
      await d.page.keyboard.type(text);
      await room(d).getByRole('button', { name: '发送' }).click();
    };
    const ann = await open(viaA, 'linlin', 1);
    const bob = await open(viaB, 'laochen', 0);
    for (const d of [ann, bob]) await room(d).getByText('已匹配的陌生Mirevo为').waitFor({ timeout: 15000 });
    await say(ann, '先打个招呼');
    await room(bob).locator('.cmi-bubble', { hasText: '先打个招呼' }).waitFor();
    // Sent before the kill on purpose: this is the message bob retracts once his page has moved to
    // the other node.
    await say(bob, '说错了');
    await room(ann).locator('.cmi-bubble', { hasText: '说错了' }).waitFor();

    // node B dies with laochen's room on it; his page comes back through the same address, on node A
    await kill('b');
    // Ann sits on the surviving node, and her notice tells that bob's page is connected again.
    // Going on earlier would act on a room without a channel.
    await room(ann).getByText('对方已重新连接').waitFor({ timeout: 30000 });
    // what the session recorded moved with it: bob may still retract what he sent before
    await room(bob).locator('.cmi-bubble', { hasText: '说错了' }).dispatchEvent('contextmenu');
    await bob.page.locator('.van-action-sheet').getByText('撤回', { exact: true }).click();
    await room(ann).getByText('对方撤回了一条消息').waitFor({ timeout: 15000 });
    await say(bob, '换了节点还在');
    await room(ann).locator('.cmi-bubble', { hasText: '换了节点还在' }).waitFor({ timeout: 15000 });
    await say(ann, '我也在');
    await room(bob).locator('.cmi-bubble', { hasText: '我也在' }).waitFor({ timeout: 15000 });
    for (const d of [ann, bob]) {
      expect(await room(d).getByText('本次聊天已结束').count()).toBe(0);
      // Exactly one greeting on both sides: the move neither lost the earlier messages nor showed
      // them twice.
      expect(await room(d).locator('.cmi-bubble', { hasText: '先打个招呼' }).count()).toBe(1);
    }
    await ann.context.close();
    await bob.context.close();
  }, 90_000);

  it('a picture sent through one node is shown and served by the other', async () => {
    const { b, viaA, viaB } = await cluster();
    const x = await openApp(viaA, 'xiaoyu');
    const z = await openApp(viaB, 'azhe');
    for (const d of [x, z]) {
      // Both phones open the first chat in their list, so the scenario relies on the seeded data
      // putting the two friends at the top of each other's list.
      await screen(d.page, LIST).locator('.chat-item').first().click();
      await expect.poll(() => topRoute(d.page)).toMatch(/^\/pages\/chat\/chat-box\?orderSn=/);
      await d.page.waitForTimeout(700);
    }
    const room = screen(x.page, ROOM);
    await room.getByRole('button', { name: '更多' }).click();
    // The wait is set up before the clicks that lead to the file chooser, because the event would
    // be missed by a later listener.
    const chooser = x.page.waitForEvent('filechooser');
    await room.getByRole('button', { name: '照片', exact: true }).click();
    await x.page.locator('.van-action-sheet').getByText('从相册选择', { exact: true }).click();
    await x.page.locator('.van-dialog').getByRole('button', { name: '允许' }).click();
    // The picture is made in memory and its bytes are kept, so the copy served later can be
    // compared with them exactly.
    const picture = await sharp({ create: { width: 90, height: 60, channels: 3, background: '#ff0066' } }).png().toBuffer();
    await (await chooser).setFiles([{ name: 'nodes.png', mimeType: 'image/png', buffer: picture }]);
    const shown = screen(z.page, ROOM).locator('.cmi-image-open img').last();
    await shown.waitFor({ timeout: 15000 });
    // the sender's phone names the object by its own address; node B serves it and its rendition too
    const src = new URL((await shown.getAttribute('src'))!);
    // Only the path is taken from the address and put behind node B's own, so the request cannot
    // be answered by node A. Without the query the original file is expected, with it the
    // rendition.
    const served = await fetch(b.url + src.pathname);
    expect(served.status).toBe(200);
    // Byte equality shows that the original was stored without being encoded again.
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
    const thumb = await fetch(b.url + src.pathname + src.search);
    expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/png']);
    await x.context.close();
    await z.context.close();
  }, 90_000);

  it('friends on two nodes chat, see the unread badge and retractions, and the same online count', async () => {
    const { a, b, viaA, viaB, kill } = await cluster();
    const x = await openApp(viaA, 'xiaoyu');
    const z = await openApp(viaB, 'azhe');
    await screen(x.page, LIST).locator('.chat-item').first().waitFor();
    await screen(z.page, LIST).locator('.chat-item').first().waitFor();

    for (const node of [a, b]) {
      expect(await (await fetch(node.url + '/readyz')).json()).toMatchObject({ status: 'ok', engine: 'postgres', redis: 'ok' });
    }
    const count = async (s: Service) => (await (await fetch(s.url + '/mirevo/portal/params')).json()).data.userCount;
    // Equal counts alone would also hold if both nodes said 0, so a lower bound is checked too.
    // Polling gives the two nodes time to agree.
    await expect.poll(async () => (await count(a)) === (await count(b)) && (await count(a)) >= 102).toBe(true);

    await screen(x.page, LIST).locator('.chat-item').first().click();
    await expect.poll(() => topRoute(x.page)).toMatch(/^\/pages\/chat\/chat-box\?orderSn=/);
    await x.page.waitForTimeout(700);
    await typeAndSend(x.page, '跨节点你好');
    // azhe stays on the chat list while the message comes in, which is why it counts as unread and
    // raises the badge to 1.
    const row = screen(z.page, LIST).locator('.chat-item').first();
    await expect.poll(() => row.locator('.chat-item__content').innerText()).toContain('跨节点你好');
    await expect.poll(() => z.page.locator('.tab-bar__item').nth(1).locator('.tab-bar__badge').innerText()).toBe('1');

    // Opened before the next message, so the retraction is watched live in the room.
    await row.click();
    await expect.poll(() => topRoute(z.page)).toMatch(/^\/pages\/chat\/chat-box\?orderSn=/);
    await z.page.waitForTimeout(700);
    await typeAndSend(x.page, '说错了');
    await expect.poll(() => bubbles(z.page).last().innerText()).toBe('说错了');
    await bubbles(x.page).last().dispatchEvent('contextmenu');
    await x.page.locator('.van-action-sheet').getByText('撤回', { exact: true }).click();
    await expect.poll(() => bubbles(z.page).last().innerText()).toBe('对方撤回了一条消息');

    // Taken before the kill, since the phone may reconnect at any moment after it.
    const socketsBefore = z.sockets;
    // node B dies; azhe's phone reconnects through its address to node A and the chat goes on
    await kill('b');
    // Sent right after the kill without waiting for a new connection, to hit the gap. Either
    // outcome is accepted below, but silence is not.
    await typeAndSend(z.page, '节点没了还在吗');
    const editor = screen(z.page, ROOM).locator('#editor');
    const arrived = async () => (await screen(x.page, ROOM).getByText('节点没了还在吗').count()) > 0;
    // A refusal shows in one of two ways: a resend mark beside the message, or the text still
    // standing in the editor.
    const refused = async () => (await screen(z.page, ROOM).locator('.cmi-resend').count()) > 0 || (await editor.innerText()).includes('节点没了还在吗');
    // what was sent while the channel was down arrives, or shows plainly that it did not
    await expect.poll(async () => (await arrived()) || (await refused()), { timeout: 30000 }).toBe(true);
    // back on node A (through the same address), the user sends again what was refused
    await expect.poll(() => z.sockets, { timeout: 30000 }).toBeGreaterThan(socketsBefore);
    await z.page.waitForTimeout(1000);
    // Looked up once more after the reconnect, because the message may have arrived in the
    // meantime and sending it again would show it twice.
    if (!(await arrived())) {
      const resend = screen(z.page, ROOM).locator('.cmi-resend');
      // The way back follows the kind of refusal: the resend mark if there is one, otherwise the
      // send button for the text left in the editor.
      if (await resend.count()) await resend.first().click();
      else await screen(z.page, ROOM).getByRole('button', { name: '发送' }).click();
      await expect.poll(arrived, { timeout: 15000 }).toBe(true);
    }
    await typeAndSend(z.page, '换了节点');
    // The longer limit leaves room for the phone that has just changed nodes.
    await expect.poll(() => bubbles(x.page).last().innerText(), { timeout: 30000 }).toBe('换了节点');
    await typeAndSend(x.page, '收到');
    await expect.poll(() => bubbles(z.page).last().innerText(), { timeout: 15000 }).toBe('收到');

    await x.context.close();
    await z.context.close();
  }, 120_000);
});
