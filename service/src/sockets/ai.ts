import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { AI_QUOTA_TEXT, build, parseAi, type ChatFrame } from '@mirevo/protocol';
import { ASSISTANTS, assistantNamed, assistantOfType, type Assistant } from '../ai/assistants.js';
import { END_MARKER, escapeAnswer, plainText } from '../ai/escape.js';
import { createResponder, type AiTurn, type Responder } from '../ai/index.js';
import type { AiConversationRow } from '../db/repositories/ai.js';
import { sharing, type BudgetTable } from './budget.js';
import type { ChannelConnection, ChannelModule } from './channel.js';

/** The title of a conversation until its first question names it. */
export const NEW_CONVERSATION_TITLE = '新对话';
export const MAX_QUESTION_LENGTH = 2000;
const MAX_REASON_LENGTH = 500;
const MAX_FEEDBACK_PER_CONVERSATION = 200;
const TITLE_LENGTH = 20;
const HISTORY_MESSAGES = 6;

export const DAILY_LIMIT_TEXT = '今日提问次数已达上限，请明天再来。';
export const TOO_LONG_TEXT = `问题太长了，请精简到${MAX_QUESTION_LENGTH}字以内再提问。`;
export const FAILED_TEXT = '抱歉，暂时无法回答，请稍后重试。';
export const NO_CONVERSATION_TEXT = '该对话已删除，请新建对话后再提问。';

const DAY = 24 * 60 * 60_000;
const CHINA_OFFSET = 8 * 60 * 60_000;
/** Day number in China time: the free questions renew at midnight there. */
export const chinaDay = (ms: number) => Math.floor((ms + CHINA_OFFSET) / DAY);

interface Running {
  socket: WebSocket;
  controller: AbortController;
}

interface AiState {
  responder: Responder;
  /** One answer at a time per user: a new question ends the one still streaming, on any node. */
  running: Map<number, Running>;
}

/** A user asked again on another node: the answer still streaming here for them ends. */
const ANSWER_TOPIC = 'ai-answer';

// Keyed by the shared repositories: the sockets' plugin context is a child of the root instance.
const states = new WeakMap<object, AiState>();

function stateOf(app: FastifyInstance): AiState {
  let state = states.get(app.repos);
  if (!state) {
    const created: AiState = { responder: createResponder(app.settings, app.log), running: new Map() };
    app.hub.subscribe(ANSWER_TOPIC, (body) => {
      const { userId } = body as { userId: number };
      created.running.get(userId)?.controller.abort();
      created.running.delete(userId);
    });
    states.set(app.repos, (state = created));
  }
  return state;
}

/** Lets a test answer through a responder of its own. */
export function useResponder(app: FastifyInstance, responder: Responder): void {
  stateOf(app).responder = responder;
}

function send(connection: ChannelConnection, frame: ChatFrame): void {
  if (connection.socket.readyState !== connection.socket.OPEN) return;
  connection.socket.send(build(frame));
}

/** The conversation the frame names, when it is the user's own. */
async function ownConversation(connection: ChannelConnection, frame: ChatFrame): Promise<{ conversation: AiConversationRow; assistant: Assistant } | null> {
  const conversation = await connection.app.repos.ai.findConversation(frame.orderSn ?? '');
  const assistant = conversation && assistantOfType(conversation.type);
  if (!conversation || !assistant || conversation.user_id !== connection.userId) {
    connection.refused({ cmd: frame.cmd, reason: 'not a conversation of the user' }, 'ai frame refused');
    return null;
  }
  return { conversation, assistant };
}

async function historyOf(app: FastifyInstance, conversation: AiConversationRow, username: string): Promise<AiTurn[]> {
  return (await app.repos.ai.messagesOf(conversation.id, HISTORY_MESSAGES)).map((message) => ({
    role: message.role,
    content: plainText(parseAi(message.frame, username).text ?? ''),
  }));
}

async function hasVip(app: FastifyInstance, userId: number, assistant: Assistant): Promise<boolean> {
  const user = await app.repos.users.findById(userId);
  if (!user) return false;
  return (assistant.type === 0 ? user.vip_time1 : user.vip_time2) > app.now();
}

/**
 * Asking an answer again is counted apart from new questions, with the same daily allowance: it does
 * not spend one of the day's questions, yet cannot be used for endless free answers either. Its
 * usage rows sit beside the questions' under the assistant's type moved by this offset.
 */
const REGENERATION_USAGE = 100;

/** Why the user may not ask now, as the answer to give; '' when the question counts and is answered. */
async function quotaAnswer(app: FastifyInstance, userId: number, assistant: Assistant, regenerate: boolean): Promise<string> {
  const day = chinaDay(app.now());
  const vip = await hasVip(app, userId, assistant);
  const usage = assistant.type + (regenerate ? REGENERATION_USAGE : 0);
  const used = await app.repos.ai.questionsOn(userId, usage, day);
  if (used >= (vip ? app.settings.aiDailyQuestionLimit : app.settings.aiFreeQuestionsPerDay)) {
    return vip ? DAILY_LIMIT_TEXT : AI_QUOTA_TEXT;
  }
  await app.repos.ai.countQuestion(userId, usage, day);
  return '';
}

async function stream(
  connection: ChannelConnection,
  conversation: AiConversationRow,
  assistant: Assistant,
  pieces: AsyncIterable<string> | string[],
  controller: AbortController,
): Promise<void> {
  const { app } = connection;
  const time = app.now();
  const frameOf = (text: string): ChatFrame => ({
    cmd: 'CHAT',
    time,
    this: assistant.username,
    that: connection.username,
    orderSn: conversation.order_sn,
    text,
  });
  let whole = '';
  try {
    for await (const piece of pieces) {
      if (controller.signal.aborted) break;
      const escaped = escapeAnswer(piece);
      if (!escaped) continue;
      whole += escaped;
      send(connection, frameOf(escaped));
    }
  } catch (error) {
    app.log.error({ err: error }, 'ai answer failed');
    const escaped = escapeAnswer((whole ? '\n\n' : '') + FAILED_TEXT);
    whole += escaped;
    send(connection, frameOf(escaped));
  }
  // An answer cut short by the user's next question stays as far as it came, without more frames.
  if (!controller.signal.aborted) send(connection, frameOf(END_MARKER));
  if (whole && (await app.repos.ai.findConversation(conversation.order_sn))) {
    await app.repos.ai.addMessage(conversation.id, 'assistant', build(frameOf(whole + END_MARKER)), app.now());
  }
}

/**
 * A question in a conversation that is gone (deleted, on another phone say) or was never the user's:
 * nothing is stored, but the room gets its question back and a short answer with the end marker, so
 * its editor unlocks instead of waiting for an answer that never comes. Both cases read the same, so
 * nobody learns whether another user's conversation exists.
 */
function answerWithoutConversation(connection: ChannelConnection, frame: ChatFrame, question: string): void {
  const assistant = assistantNamed(frame.that ?? '') ?? ASSISTANTS[0]!;
  const time = connection.app.now();
  const orderSn = frame.orderSn ?? '';
  const reply = (frame_: Omit<ChatFrame, 'cmd' | 'orderSn'>) => send(connection, { cmd: 'CHAT', orderSn, ...frame_ });
  if (frame.cmd === 'CHAT') {
    reply({ time, this: 'MY_SELF', that: assistant.username, text: [...question].slice(0, MAX_QUESTION_LENGTH).join('') });
  }
  reply({ time, this: assistant.username, that: connection.username, text: escapeAnswer(NO_CONVERSATION_TEXT) });
  reply({ time, this: assistant.username, that: connection.username, text: END_MARKER });
}

/** A question ("CHAT") or the request to answer one again ("REGENERATE"); both are echoed and answered. */
async function ask(connection: ChannelConnection, frame: ChatFrame): Promise<void> {
  const { app } = connection;
  const question = frame.text ?? '';
  if (!question.trim()) return;
  const own = await ownConversation(connection, frame);
  if (!own) return answerWithoutConversation(connection, frame, question);
  const { conversation, assistant } = own;
  const state = stateOf(app);

  const previous = state.running.get(connection.userId);
  previous?.controller.abort();
  app.hub.publish(ANSWER_TOPIC, { userId: connection.userId });

  const history = await historyOf(app, conversation, connection.username);
  const now = app.now();
  const tooLong = question.length > MAX_QUESTION_LENGTH;
  // A question that is too long is neither stored nor echoed in full.
  const echoed = tooLong ? [...question].slice(0, MAX_QUESTION_LENGTH).join('') + '…' : question;
  const echo: ChatFrame = { cmd: 'CHAT', time: now, this: 'MY_SELF', that: assistant.username, orderSn: conversation.order_sn, text: echoed };
  await app.repos.ai.addMessage(conversation.id, 'user', build(echo), now);
  send(connection, echo);
  if (conversation.content === NEW_CONVERSATION_TITLE) {
    const title = [...plainText(echoed).replace(/\s+/g, ' ').trim()].slice(0, TITLE_LENGTH).join('');
    if (title) await app.repos.ai.retitle(conversation.id, title);
  }

  const refusal = tooLong ? TOO_LONG_TEXT : await quotaAnswer(app, connection.userId, assistant, frame.cmd === 'REGENERATE');
  const controller = new AbortController();
  const running: Running = { socket: connection.socket, controller };
  state.running.set(connection.userId, running);
  const pieces = refusal
    ? [refusal]
    : state.responder.answer({ assistant, question: plainText(question).trim(), history }, controller.signal);
  void stream(connection, conversation, assistant, pieces, controller).finally(() => {
    if (state.running.get(connection.userId) === running) state.running.delete(connection.userId);
  });
}

async function rate(connection: ChannelConnection, frame: ChatFrame, kind: 'like' | 'dislike'): Promise<void> {
  const own = await ownConversation(connection, frame);
  if (!own) return;
  const { app } = connection;
  if ((await app.repos.ai.feedbackOf(own.conversation.id)).length >= MAX_FEEDBACK_PER_CONVERSATION) return;
  const reason = kind === 'dislike' ? [...(frame.text ?? '')].slice(0, MAX_REASON_LENGTH).join('') : '';
  await app.repos.ai.addFeedback(own.conversation.id, kind, reason, app.now());
}

const per10s = (frames: number) => ({ frames, windowMs: 10_000 });
/** What one socket may send, per kind of frame. */
const BUDGET: BudgetTable = {
  ...sharing(['CHAT', 'REGENERATE'], per10s(10)),
  ...sharing(['LIKE', 'NEGATIVE_FEEDBACK'], per10s(20)),
  // the room beats every 3 s
  HEART: per10s(10),
  other: per10s(10),
};

/** The AI channel: the user's questions about one conversation at a time, answered as a stream. */
export const aiChannel: ChannelModule = {
  channel: 'ai',
  path: '/ws/ws',
  budget: BUDGET,
  async frame(connection, text) {
    const frame = parseAi(text, connection.username);
    switch (frame.cmd) {
      case 'CHAT':
      case 'REGENERATE':
        return ask(connection, frame);
      case 'LIKE':
        return rate(connection, frame, 'like');
      case 'NEGATIVE_FEEDBACK':
        return rate(connection, frame, 'dislike');
      default:
        // "HEART" and anything else: nothing to answer (the client would show it as a row).
        return;
    }
  },
  closed(connection) {
    const state = states.get(connection.app.repos);
    const running = state?.running.get(connection.userId);
    if (running?.socket === connection.socket) {
      running.controller.abort();
      state!.running.delete(connection.userId);
    }
  },
};
