import { LEGAL_DEFAULT, LEGAL_TOPICS, PAPER_DEFAULT, PAPER_TOPICS } from './local-answers.js';
import type { AiRequest, Responder } from './responder.js';

const QUOTE_LENGTH = 24;
// Piece lengths in characters, in turn: streamed text arrives unevenly, as a model's does.
const PIECE_LENGTHS = [3, 5, 2, 4, 6, 3, 4];

/** The whole answer of the local responder: the same question always gets the same answer. */
export function localAnswer(request: AiRequest): string {
  const question = request.question.replace(/\s+/g, ' ').trim();
  const [topics, fallback] = request.assistant.type === 0 ? [LEGAL_TOPICS, LEGAL_DEFAULT] : [PAPER_TOPICS, PAPER_DEFAULT];
  const body = topics.find((topic) => topic.keywords.test(question))?.answer ?? fallback;
  const chars = [...question];
  const quoted = chars.length > QUOTE_LENGTH ? chars.slice(0, QUOTE_LENGTH).join('') + '…' : question;
  return (quoted ? `关于“${quoted}”，` : '') + body;
}

/** Cuts a text into streamed pieces, never inside a character. */
export function pieces(text: string): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let at = 0, i = 0; at < chars.length; i++) {
    const length = PIECE_LENGTHS[i % PIECE_LENGTHS.length];
    out.push(chars.slice(at, at + length).join(''));
    at += length;
  }
  return out;
}

export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Answers from its own guidance, without any network; `pieceMs` is the pause between pieces. */
export function createLocalResponder(pieceMs: number): Responder {
  return {
    name: 'local',
    async *answer(request, signal) {
      for (const piece of pieces(localAnswer(request))) {
        if (signal.aborted) return;
        yield piece;
        await pause(pieceMs, signal);
      }
    },
  };
}
