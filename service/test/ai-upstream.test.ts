/*
 * Runs the upstream responder against throwaway HTTP servers on the loopback interface and checks
 * what the caller receives. fakeUpstream records each request and passes it to a handler; streamed
 * builds the well-behaved handler, while the failure cases bring their own. answerOf turns
 * settings into a responder and returns its pieces together with the service log, so a case can
 * check both the answer and the logged reason. One case goes through the real AI socket, and the
 * last checks the address setting alone.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { build as buildFrame, parseAi } from '@mirevo/protocol';
import { ASSISTANTS } from '../src/ai/assistants.js';
import { END_MARKER } from '../src/ai/escape.js';
import { BROKEN_OFF_TEXT, createResponder } from '../src/ai/index.js';
import { localAnswer } from '../src/ai/local.js';
import { loadSettings } from '../src/settings.js';
import { build, call, login } from './helper.js';

/**
 * Runs once the request body has been read in full. A handler that does nothing leaves the request
 * open, which is how the silence case is made.
 */
type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

/** A small OpenAI-compatible streaming server on 127.0.0.1, closed when the test ends. */
async function fakeUpstream(handler: Handler) {
  const requests: Array<{ url?: string; headers: IncomingMessage['headers']; body: any }> = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the handler runs, so the request is there by the time an answer arrives.
      // An empty body becomes {} because JSON.parse would throw on it.
      requests.push({ url: request.url, headers: request.headers, body: JSON.parse(body || '{}') });
      handler(request, body, response);
    });
  });
  // Port 0 takes any free port, so the address can be read only after the listen callback has
  // fired.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => {
    // Cut first, because server.close waits for open connections and a response that never ends
    // could hold up the cleanup.
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/v1`, requests };
}

/**
 * The blank line ends the event. JSON.stringify escapes newlines in the content, so they cannot
 * split it.
 */
const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

function streamed(...contents: string[]): Handler {
  return (_request, _body, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // A line starting with a colon is a comment in an event stream, and the event after it has a
    // delta without content. Neither may come out as a piece.
    response.write(': keep-alive\n\n');
    response.write(`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`);
    for (const content of contents) response.write(event(content));
    response.end('data: [DONE]\n\n');
  };
}

const KEY = 'sk-test-secret-key';
const request = { assistant: ASSISTANTS[0], question: '公司拖欠工资怎么办？', history: [{ role: 'user' as const, content: '你好' }] };

async function answerOf(settings: Record<string, unknown>) {
  // The spread comes last, so a case can override these values. The 300 ms timeout keeps the
  // silence case short.
  const service = await build({ aiPieceMs: 0, aiUpstreamKey: KEY, aiUpstreamTimeoutMs: 300, ...settings });
  const responder = createResponder(service.app.settings, service.app.log);
  const pieces: string[] = [];
  // The signal is never aborted, so an answer that ends early does so because of the upstream, not
  // the caller.
  for await (const piece of responder.answer(request, new AbortController().signal)) pieces.push(piece);
  return { pieces, log: service.log() };
}

describe('upstream responder', () => {
  it('streams the deltas of an OpenAI-compatible endpoint, sending the model, the prompt and the key', async () => {
    const upstream = await fakeUpstream(streamed('您好', '，可以申请', '劳动仲裁。'));
    const { pieces } = await answerOf({ aiUpstreamUrl: upstream.url, aiUpstreamModel: 'test-model' });
    expect(pieces).toEqual(['您好', '，可以申请', '劳动仲裁。']);
    const [sent] = upstream.requests;
    // The base address already ends in /v1, so only /chat/completions is added to it.
    expect(sent.url).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer ' + KEY);
    expect(sent.body).toMatchObject({ model: 'test-model', stream: true });
    // The order matters to the model: system prompt, then the history, then the new question last.
    expect(sent.body.messages).toEqual([
      { role: 'system', content: ASSISTANTS[0].systemPrompt },
      { role: 'user', content: '你好' },
      { role: 'user', content: '公司拖欠工资怎么办？' },
    ]);
  });

  // Each handler fails before any content has been sent. Nothing has reached the caller yet, so a
  // complete local answer can still take the place of the failed one.
  it.each([
    ['an HTTP error', (_q: IncomingMessage, _b: string, r: ServerResponse) => r.writeHead(500).end('{}'), 'upstream answered HTTP 500'],
    ['a closed connection', (_q: IncomingMessage, _b: string, r: ServerResponse) => r.socket?.destroy(), 'upstream unreachable'],
    ['silence', () => undefined, 'upstream timed out'],
    ['an event that is not JSON', (_q: IncomingMessage, _b: string, r: ServerResponse) => r.writeHead(200).end('data: {oops\n\n'), 'upstream sent an event that is not JSON'],
  ] as const)('falls back to the local responder on %s, with a clear log line', async (_case, handler, reason) => {
    const upstream = await fakeUpstream(handler);
    const { pieces, log } = await answerOf({ aiUpstreamUrl: upstream.url });
    expect(pieces.join('')).toBe(localAnswer(request));
    expect(log).toContain(`ai upstream failed (${reason}); answering with the local responder`);
    expect(log).not.toContain(KEY);
  });

  it('ends an answer that broke off after it had begun with a note instead of a second answer', async () => {
    const upstream = await fakeUpstream((_request, _body, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The connection is cut 20 ms after the write has been flushed, so the first piece can
      // arrive. Cut at once, the case could turn into the fallback tested above.
      response.write(event('前半段'), () => setTimeout(() => response.socket?.destroy(), 20));
    });
    const { pieces, log } = await answerOf({ aiUpstreamUrl: upstream.url });
    expect(pieces).toEqual(['前半段', BROKEN_OFF_TEXT]);
    expect(log).toContain('ai upstream broke off during an answer');
  });

  it('answers on the AI socket from the upstream, escaped', async () => {
    const upstream = await fakeUpstream(streamed('**要点**', '：<保留证据>'));
    const service = await build({ aiPieceMs: 0, aiUpstreamUrl: upstream.url });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    const { token } = await login(service.app, 'azhe');
    const { orderSn } = (await call(service.app, 'GET', '/mirevo/chat/create', { query: { type: '0' }, token })).body.data;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/ws?token=${token}`);
    const texts: string[] = [];
    // Attached before the socket opens, so no frame can slip past. Each text is pushed before the
    // marker check, so the last one is included when the promise resolves.
    const ended = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        texts.push(parseAi(data.toString(), 'azhe').text ?? '');
        if (data.toString().endsWith(END_MARKER)) resolve();
      }),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(buildFrame({ cmd: 'CHAT', time: 1, this: 'azhe', that: 'OsmereAI-law', orderSn, text: '工资' }));
    await ended;
    // The first frame echoes the question, hence slice(1). The asterisks and angle brackets of the
    // answer arrive as references, while the end marker is added unescaped.
    expect(texts.slice(1).join('')).toBe('&ast;&ast;要点&ast;&ast;：&lt;保留证据&gt;' + END_MARKER);
    socket.close();
  });
});

describe('upstream setting', () => {
  it('takes an http(s) base address without its trailing slash and refuses anything else', () => {
    expect(loadSettings({}).aiUpstreamUrl).toBe('');
    expect(loadSettings({ AI_UPSTREAM_URL: 'https://api.example.com/v1/' }).aiUpstreamUrl).toBe('https://api.example.com/v1');
    // Two of these carry another scheme and the last has none. The error has to name the variable,
    // so that the person starting the service knows which one to correct.
    for (const bad of ['ftp://api.example.com', 'file:///etc/passwd', 'api.example.com']) {
      expect(() => loadSettings({ AI_UPSTREAM_URL: bad })).toThrow(/AI_UPSTREAM_URL/);
    }
  });
});
