import type { Assistant } from './assistants.js';

export interface AiTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface AiRequest {
  assistant: Assistant;
  /** The question as plain text. */
  question: string;
  /** Earlier turns of the conversation, oldest first, plain text. */
  history: AiTurn[];
}

/** Something that answers a question as a stream of plain-text pieces. */
export interface Responder {
  readonly name: string;
  /** Pieces of the answer in order; stops early when `signal` aborts. Throws when it cannot answer. */
  answer(request: AiRequest, signal: AbortSignal): AsyncIterable<string>;
}
