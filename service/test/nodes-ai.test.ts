import { describe, expect, it } from 'vitest';
import { build } from '@mirevo/protocol';
import { END_MARKER } from '../src/ai/escape.js';
import type { Responder } from '../src/ai/index.js';
import { useResponder } from '../src/sockets/ai.js';
import { call } from './helper.js';
import { peer, redisUrl, twoNodes } from './nodes-helper.js';

// An assistant's answers to one user, asked on different nodes: these checks need a Redis to share.

const LAW = 'OsmereAI-law';
const ask = (orderSn: string, text: string) => build({ cmd: 'CHAT', time: 1, this: 'azhe', that: LAW, orderSn, text });

describe.skipIf(!redisUrl)('assistant answers on several nodes', () => {
  it('a question asked on another node ends the answer still streaming for the same user', async () => {
    const [a, b] = await twoNodes({ aiPieceMs: 0 });
    let cut!: () => void;
    const cutShort = new Promise<void>((resolve) => (cut = resolve));
    // the first node's answer streams one piece, then waits until it is ended
    const endless: Responder = {
      name: 'endless',
      async *answer(_question, signal) {
        yield '第一段';
        await new Promise<void>((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve())));
        cut();
      },
    };
    const quick: Responder = {
      name: 'quick',
      async *answer() {
        yield '新的回答';
      },
    };
    useResponder(a.app, endless);
    useResponder(b.app, quick);

    const onA = await peer(a.app, a.base, 'azhe', '/ws/ws');
    const { orderSn } = (await call(a.app, 'GET', '/mirevo/chat/create', { query: { type: '0' }, token: onA.token })).body.data;
    const firstPiece = onA.next((t) => t.includes('第一段'));
    onA.socket.send(ask(orderSn, '第一个问题'));
    await firstPiece;

    const onB = await peer(b.app, b.base, 'azhe', '/ws/ws');
    const answered = onB.next((t) => t.endsWith(END_MARKER));
    onB.socket.send(ask(orderSn, '第二个问题'));
    await answered;
    await cutShort;
    // the answer cut short stays as far as it came, without an end
    expect(onA.frames.some((t) => t.endsWith(END_MARKER))).toBe(false);
  });
});
