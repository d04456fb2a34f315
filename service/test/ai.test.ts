/*
 * Exercises AI conversations from both sides: the HTTP routes that create, list, delete and report
 * them, and the socket that carries questions and answers. A typical socket case logs in, creates
 * a conversation over HTTP, opens a socket with a token and waits for a given number of end
 * markers, since a marker is what tells that an answer is complete. useResponder swaps in fixed
 * pieces so that the expected frames can be written out exactly. Stored data is then read back
 * through the routes or the repositories.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AI_QUOTA_TEXT, build, parseAi } from '@mirevo/protocol';
import { END_MARKER } from '../src/ai/escape.js';
import type { Responder } from '../src/ai/index.js';
import { deleteAccount } from '../src/areas/mine/log-off.js';
import { NO_CONVERSATION_TEXT, useResponder } from '../src/sockets/ai.js';
import { build as buildService, call, login } from './helper.js';

const LAW = 'OsmereAI-law';

async function listening(overrides = {}) {
  const service = await buildService({ aiPieceMs: 0, ...overrides });
  // A WebSocket client needs a real listening port. Port 0 takes any free one, so parallel runs do
  // not collide.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  return { ...service, base: `ws://127.0.0.1:${port}` };
}

/** An AI socket that keeps every frame it receives. */
async function aiSocket(base: string, token: string) {
  // The token travels in the query string, so it is encoded in case it holds characters with a
  // meaning there.
  const socket = new WebSocket(`${base}/ws/ws?token=${encodeURIComponent(token)}`);
  const frames: string[] = [];
  // Collecting starts before the open event, so a frame sent right on connection is kept too.
  socket.on('message', (data) => frames.push(data.toString()));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  /** Resolves with the frames received once `count` answers have ended. */
  const answers = (count = 1) =>
    new Promise<string[]>((resolve, reject) => {
      // The error lists the frames that did arrive, which shows how far the exchange got before it
      // stalled.
      const timer = setTimeout(() => reject(new Error('no end marker: ' + frames.join('\n'))), 5000);
      const check = () => {
        // Markers are counted over the whole life of the socket, not from this call on. The second
        // question on a socket therefore needs answers(2), and the result still contains the
        // frames of the first.
        if (frames.filter((f) => f.endsWith(END_MARKER)).length >= count) {
          clearTimeout(timer);
          socket.off('message', check);
          // A copy, so frames that arrive later do not change what the caller holds.
          resolve([...frames]);
        }
      };
      // Registered after the collecting listener and therefore run after it, so the newest frame
      // is already in the list when it is counted.
      socket.on('message', check);
      // The answers may have ended before this call. No further message would then trigger the
      // check, and the promise would run into the timeout.
      check();
    });
  return { socket, frames, answers };
}

/**
 * The user given here is only what the frame claims. The service goes by the token of the socket,
 * which lets a case send a false name on purpose.
 */
const frame = (cmd: string, user: string, orderSn: string, text = '') => build({ cmd, time: 1, this: user, that: LAW, orderSn, text });

async function conversation(app: any, token: string, type = 0) {
  const created = await call(app, 'GET', '/mirevo/chat/create', { query: { type: String(type) }, token });
  // Checked here so that a failed creation shows up at once and not later as a missing orderSn.
  expect(created.body.code).toBe(200);
  return created.body.data as { orderSn: string; username1: string; username2: string; content: string; imgUrl: string };
}

const fixed = (...pieces: string[]): Responder => ({
  name: 'fixed',
  // Each string is yielded as one piece, so the test decides where the answer is split. The
  // request and the signal are ignored.
  async *answer() {
    yield* pieces;
  },
});

describe('AI conversations', () => {
  it('creates, lists newest first and deletes the user\'s own conversations by assistant', async () => {
    const { app } = await buildService();
    const { token } = await login(app, 'azhe');
    const first = await conversation(app, token, 0);
    expect(first).toMatchObject({ username1: 'azhe', username2: LAW, content: '新对话' });
    expect(first.orderSn).toMatch(/^A\d+$/);
    const paper = await conversation(app, token, 1);
    expect(paper.username2).toBe('OsmereAI-paper');

    const list = await call(app, 'GET', '/mirevo/chat/aiList', { query: { type: '0' }, token });
    // The paper conversation is missing because the list covers one assistant at a time, here type
    // 0.
    expect(list.body.data.map((c: any) => c.orderSn)).toEqual([first.orderSn]);

    expect((await call(app, 'GET', '/mirevo/chat/delete', { query: { orderSn: first.orderSn }, token })).body.code).toBe(200);
    expect((await call(app, 'GET', '/mirevo/chat/aiList', { query: { type: '0' }, token })).body.data).toEqual([]);
  });

  it('goes with the account when the account is deleted', async () => {
    const { app } = await buildService();
    const { token } = await login(app, 'laochen');
    const { orderSn } = await conversation(app, token);
    // Read before the deletion, because the id is still needed afterwards to query for leftovers.
    const user = (await app.repos.users.findByUsername('laochen'))!;
    await deleteAccount(app, user);
    expect(await app.repos.ai.findConversation(orderSn)).toBeUndefined();
    expect(await app.repos.ai.conversationsOf(user.id, 0)).toEqual([]);
  });

  // Number('') is 0 in JavaScript, so a bare conversion would take the empty type for the law
  // assistant instead of refusing it.
  it.each(['', '2', 'x', '0 OR 1'])('refuses the assistant type %j', async (type) => {
    const { app } = await buildService();
    const { token } = await login(app, 'azhe');
    const answer = await call(app, 'GET', '/mirevo/chat/create', { query: { type }, token });
    expect(answer.body).toMatchObject({ code: 500, message: '助手类型不正确' });
  });

  it('never shows, deletes or takes a complaint about another user\'s conversation', async () => {
    const { app } = await buildService();
    const owner = await login(app, 'azhe');
    const other = await login(app, 'laochen');
    const { orderSn } = await conversation(app, owner.token);
    // username1 names the real owner even when the other user sends this body, so a claimed name
    // must not be enough to get through.
    const report = { phone: '13912345678', content: '回答有误', imgUrl: '', orderSn, username1: 'azhe', username2: LAW };

    for (const [method, path, options] of [
      ['GET', '/mirevo/chat/select', { query: { orderSn } }],
      ['GET', '/mirevo/chat/delete', { query: { orderSn } }],
      ['POST', '/mirevo/chat/report', { body: report }],
    ] as const) {
      const answer = await call(app, method, path, { ...options, token: other.token });
      // The message is the same for a foreign conversation as for a deleted one, so the answer
      // does not give away that the number exists.
      expect(answer.body).toMatchObject({ code: 500, message: '对话不存在或已删除' });
    }
    // The refused delete left the conversation in place, and the owner can send the very same
    // report with success on the next line. Only the token differs.
    expect((await call(app, 'GET', '/mirevo/chat/aiList', { query: { type: '0' }, token: owner.token })).body.data).toHaveLength(1);
    expect((await call(app, 'POST', '/mirevo/chat/report', { body: report, token: owner.token })).body.code).toBe(200);
    expect((await call(app, 'GET', '/mirevo/chat/aiList', { query: { type: '0' } })).status).toBe(401);
  });

  // Each row spoils one field of an otherwise valid complaint; change is spread last and so
  // replaces the good value. 12912345678 has the right length but a refused prefix, and content
  // made only of whitespace counts as missing.
  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '12912345678' }, '请输入正确的手机号'],
    [{ phone: '1391234567a' }, '请输入正确的手机号'],
    [{ content: '' }, '请输入问题描述'],
    [{ content: ' \n\t ' }, '请输入问题描述'],
    [{ imgUrl: 'javascript:alert(1)' }, '截图地址不正确'],
  ])('refuses the complaint %j with "%s"', async (change, message) => {
    const { app } = await buildService();
    const { token } = await login(app, 'azhe');
    const { orderSn } = await conversation(app, token);
    const body = { phone: '13912345678', content: '回答有误', imgUrl: '', orderSn, ...change };
    expect((await call(app, 'POST', '/mirevo/chat/report', { body, token })).body).toMatchObject({ code: 500, message });
  });
});

describe('AI socket', () => {
  it('stores and echoes a question, streams the escaped answer from the assistant and keeps both as history', async () => {
    const { app, base } = await listening();
    // The characters to escape are spread over several pieces, so escaping has to work on a stream
    // and not just on a finished text.
    useResponder(app, fixed('a<b ', '& *c*', '\n结束'));
    const { token } = await login(app, 'azhe');
    const { orderSn } = await conversation(app, token);
    const ai = await aiSocket(base, token);

    // The heartbeat must leave no trace: frames[0] below is already the echo of the question, and
    // the history holds no record of it.
    ai.socket.send(frame('HEART', 'azhe', '0', '1'));
    // Sent under a false name. The echo and the stored record must both carry azhe, the user the
    // token belongs to.
    ai.socket.send(frame('CHAT', 'someone-else', orderSn, '合同 - 违约'));
    const frames = (await ai.answers()).map((text) => parseAi(text, 'azhe'));

    expect(frames[0]).toMatchObject({ cmd: 'CHAT', this: 'azhe', that: LAW, orderSn, text: '合同 - 违约' });
    // Looked for in the raw frame, because the parsed one above shows the user name as the sender.
    expect(ai.frames[0]).toContain('[MY_SELF]');
    const answer = frames.slice(1);
    expect(answer.every((f) => f.this === LAW && f.that === 'azhe' && f.orderSn === orderSn)).toBe(true);
    expect(answer[0].cmd).toBe('CHAT');
    // Joined, since the split into frames is not what matters here. The three special characters
    // become references, while the newline and the end marker pass unchanged.
    expect(answer.map((f) => f.text).join('')).toBe('a&lt;b &amp; &ast;c&ast;\n结束' + END_MARKER);

    const history = await call(app, 'GET', '/mirevo/chat/select', { query: { orderSn }, token });
    const stored = history.body.data.map((record: any) => parseAi(record.content, 'azhe'));
    // However many frames the answer took, it is stored as a single record, end marker included,
    // in the escaped form that was sent.
    expect(stored.map((f: any) => [f.this, f.text])).toEqual([
      ['azhe', '合同 - 违约'],
      [LAW, 'a&lt;b &amp; &ast;c&ast;\n结束' + END_MARKER],
    ]);
    // the first question names the conversation
    const list = await call(app, 'GET', '/mirevo/chat/aiList', { query: { type: '0' }, token });
    expect(list.body.data[0].content).toBe('合同 - 违约');
    ai.socket.close();
  });

  it('answers with the local responder\'s guidance by default, in many pieces', async () => {
    const { app, base } = await listening();
    const { token } = await login(app, 'azhe');
    const { orderSn } = await conversation(app, token);
    const ai = await aiSocket(base, token);
    ai.socket.send(frame('CHAT', 'azhe', orderSn, '公司拖欠工资怎么办？'));
    const answer = (await ai.answers()).slice(1).map((text) => parseAi(text, 'azhe').text);
    // More than 20 frames show that the answer is streamed in parts. The phrase below is looked
    // for in the joined text because a cut may fall inside it.
    expect(answer.length).toBeGreaterThan(20);
    expect(answer.join('')).toContain('劳动争议仲裁委员会');
    ai.socket.close();
  });

  it('stores likes and reasons of negative feedback, and answers a regenerated question again', async () => {
    const { app, base } = await listening();
    useResponder(app, fixed('答复'));
    const { token } = await login(app, 'azhe');
    const { orderSn } = await conversation(app, token);
    const ai = await aiSocket(base, token);
    ai.socket.send(frame('CHAT', 'azhe', orderSn, '问题'));
    // Waits for the first answer to end, so that its frames cannot mix with those of the
    // regenerated one.
    await ai.answers(1);
    ai.socket.send(frame('LIKE', 'azhe', orderSn));
    ai.socket.send(frame('NEGATIVE_FEEDBACK', 'azhe', orderSn, '不够详细'));
    ai.socket.send(frame('REGENERATE', 'azhe', orderSn, '问题'));
    const frames = (await ai.answers(2)).map((text) => parseAi(text, 'azhe'));
    // The two feedback frames bring nothing back, so the six frames are two rounds of three: echo,
    // answer, end marker.
    expect(frames.map((f) => [f.this, f.text])).toEqual([
      ['azhe', '问题'],
      [LAW, '答复'],
      [LAW, END_MARKER],
      ['azhe', '问题'],
      [LAW, '答复'],
      [LAW, END_MARKER],
    ]);
    const row = (await app.repos.ai.findConversation(orderSn))!;
    // Both feedback frames were sent ahead of REGENERATE, whose answer has ended by now. A like is
    // stored with an empty reason.
    expect(await app.repos.ai.feedbackOf(row.id)).toEqual([
      { kind: 'like', reason: '' },
      { kind: 'dislike', reason: '不够详细' },
    ]);
    ai.socket.close();
  });

  it('answers a question about another user\'s conversation as one about a deleted one, storing nothing', async () => {
    const { app, base } = await listening();
    useResponder(app, fixed('答复'));
    const owner = await login(app, 'azhe');
    const { orderSn } = await conversation(app, owner.token);
    const mine = await conversation(app, (await login(app, 'laochen')).token);
    const intruder = await aiSocket(base, (await login(app, 'laochen')).token);
    intruder.socket.send(frame('CHAT', 'azhe', orderSn, '偷看'));
    intruder.socket.send(frame('LIKE', 'azhe', orderSn));
    // a question about its own conversation afterwards proves the earlier frames were handled
    intruder.socket.send(frame('CHAT', 'laochen', mine.orderSn, '我的问题'));
    // Two end markers are due, one for the refused question and one for the sender's own. The LIKE
    // gets no reply at all.
    const frames = (await intruder.answers(2)).map((text) => parseAi(text, 'laochen'));
    const foreign = frames.filter((f) => f.orderSn === orderSn);
    // The refused question is still echoed and closed with the end marker, like any other, but the
    // checks below find neither a message nor feedback in the owner's conversation.
    expect(foreign.map((f) => [f.this, f.text])).toEqual([
      ['laochen', '偷看'],
      [LAW, NO_CONVERSATION_TEXT],
      [LAW, END_MARKER],
    ]);
    expect(frames.filter((f) => f.orderSn === mine.orderSn).map((f) => f.text).join('')).toBe('我的问题答复' + END_MARKER);
    const row = (await app.repos.ai.findConversation(orderSn))!;
    expect(await app.repos.ai.messagesOf(row.id, 10)).toEqual([]);
    expect(await app.repos.ai.feedbackOf(row.id)).toEqual([]);
    intruder.socket.close();
  });

  it('answers a question in a deleted conversation with a short text and the end marker, so the room unlocks', async () => {
    const { app, base } = await listening();
    useResponder(app, fixed('答复'));
    const { token } = await login(app, 'azhe');
    const { orderSn } = await conversation(app, token);
    expect((await call(app, 'GET', '/mirevo/chat/delete', { query: { orderSn }, token })).body.code).toBe(200);
    const ai = await aiSocket(base, token);
    ai.socket.send(frame('CHAT', 'azhe', orderSn, '还在吗'));
    ai.socket.send(frame('REGENERATE', 'azhe', orderSn, '还在吗'));
    const frames = (await ai.answers(2)).map((text) => parseAi(text, 'azhe'));
    // CHAT is echoed before the refusal and REGENERATE is not, so the first brings three frames
    // and the second two. Each ends with its own marker.
    expect(frames.map((f) => [f.this, f.orderSn, f.text])).toEqual([
      ['azhe', orderSn, '还在吗'],
      [LAW, orderSn, NO_CONVERSATION_TEXT],
      [LAW, orderSn, END_MARKER],
      [LAW, orderSn, NO_CONVERSATION_TEXT],
      [LAW, orderSn, END_MARKER],
    ]);
    // A question sent after the deletion must not bring the conversation back.
    expect(await app.repos.ai.findConversation(orderSn)).toBeFalsy();
    ai.socket.close();
  });

  it('counts answering again apart from the day\'s questions, with the same allowance', async () => {
    const { app, base } = await listening({ aiFreeQuestionsPerDay: 1 });
    useResponder(app, fixed('答复'));
    const { token } = await login(app, 'laochen');
    const { orderSn } = await conversation(app, token);
    const ai = await aiSocket(base, token);
    // Sends one frame and returns only what the assistant said to it. count is the running number
    // of answers on this socket, so it has to rise by one with each call.
    const answerTo = async (cmd: string, text: string, count: number) => {
      ai.socket.send(frame(cmd, 'laochen', orderSn, text));
      const frames = (await ai.answers(count)).map((f) => parseAi(f, 'laochen'));
      const lastEnd = frames.length - 1;
      // Finds where the newest answer starts. The final marker is left out of the search, so the
      // one before it is found; without one, lastIndexOf gives -1 and start is 0. With two rounds
      // of three frames, lastEnd is 5, the earlier marker sits at 2 and start is 3.
      const start = frames.slice(0, lastEnd).map((f) => f.text).lastIndexOf(END_MARKER) + 1;
      return frames.slice(start).filter((f) => f.this !== 'laochen').map((f) => f.text).join('');
    };
    expect(await answerTo('CHAT', '一', 1)).toBe('答复' + END_MARKER);
    // answering the same question again does not spend the day's one question …
    expect(await answerTo('REGENERATE', '一', 2)).toBe('答复' + END_MARKER);
    // … nor can it be repeated past the same allowance
    expect(await answerTo('REGENERATE', '一', 3)).toBe(AI_QUOTA_TEXT + END_MARKER);
    // The first CHAT has already used the one question of the day, whatever the regenerations
    // counted.
    expect(await answerTo('CHAT', '二', 4)).toBe(AI_QUOTA_TEXT + END_MARKER);
    ai.socket.close();
  });

  it('gives a user without the assistant\'s VIP the daily free questions, then says so', async () => {
    const { app, base, clock } = await listening({ aiFreeQuestionsPerDay: 1 });
    useResponder(app, fixed('答复'));
    // Both users ask twice with an allowance of one. azhe has the assistant's VIP and gets a
    // second answer, while laochen gets the quota text.
    for (const [user, secondAnswer] of [['laochen', AI_QUOTA_TEXT], ['azhe', '答复']]) {
      const { token } = await login(app, user);
      const { orderSn } = await conversation(app, token);
      const ai = await aiSocket(base, token);
      ai.socket.send(frame('CHAT', user, orderSn, '一'));
      await ai.answers(1);
      ai.socket.send(frame('CHAT', user, orderSn, '二'));
      const texts = (await ai.answers(2)).map((text) => parseAi(text, user).text);
      // Each round is echo, answer, end marker. Index 3 is the second echo, so slice(4, 6) takes
      // the second answer and its marker.
      expect(texts.slice(4, 6).join('')).toBe(secondAnswer + END_MARKER);
      ai.socket.close();
    }
    // a new day in China time brings the free question back
    clock.advance(24 * 60 * 60_000);
    // Logs in anew, because a token from before the jump would be a day old and the default
    // lifetime is two hours.
    const { token } = await login(app, 'laochen');
    const { orderSn } = await conversation(app, token);
    const ai = await aiSocket(base, token);
    ai.socket.send(frame('CHAT', 'laochen', orderSn, '三'));
    expect((await ai.answers()).map((text) => parseAi(text, 'laochen').text).join('')).toBe('三答复' + END_MARKER);
    ai.socket.close();
  });
});
