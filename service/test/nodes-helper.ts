// Two listening service nodes on one database and one Redis, and sockets to them, for the checks of
// several nodes. They need a Redis to share: `redisUrl` is empty without one.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import WebSocket from 'ws';
import type { ServiceSettings } from '../src/settings.js';
import { build, freshPostgresSchema, login } from './helper.js';

export const redisUrl = process.env.REDIS_URL ?? '';

/** Two listening nodes on one database (an SQLite file, or one PostgreSQL schema) and one Redis key space. */
export async function twoNodes(overrides: Partial<ServiceSettings> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-nodes-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const shared = { databasePath: join(dir, 'mirevo.db'), ...(await freshPostgresSchema()), redisPrefix: `test:${randomUUID()}:`, ...overrides };
  const nodes = [];
  for (let i = 0; i < 2; i++) {
    const service = await build(shared);
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    nodes.push({ ...service, base: `ws://127.0.0.1:${port}` });
  }
  return nodes;
}

export interface Peer {
  socket: WebSocket;
  token: string;
  frames: string[];
  next(test?: (text: string) => boolean): Promise<string>;
  closed: Promise<number>;
}

export async function peer(app: any, base: string, username: string, path = '/chat-ws/ws'): Promise<Peer> {
  const { token } = await login(app, username);
  const socket = new WebSocket(`${base}${path}?token=${encodeURIComponent(token)}`);
  const frames: string[] = [];
  const waiting: Array<{ test: (t: string) => boolean; resolve: (t: string) => void }> = [];
  socket.on('message', (data) => {
    const text = String(data);
    frames.push(text);
    for (const w of [...waiting]) if (w.test(text)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve(text);
    }
  });
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  onTestFinished(() => socket.close());
  return { socket, token, frames, closed, next: (test = () => true) => new Promise((resolve) => waiting.push({ test, resolve })) };
}

/** Waits until `probe` holds (presence reaches Redis a moment after a socket opens, closes or logs in). */
export async function until(probe: () => Promise<boolean>, ms = 3000) {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}
