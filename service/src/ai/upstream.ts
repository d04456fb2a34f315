/*
 * Asks a chat-completions endpoint for an answer and hands its text on as it arrives. The
 * generator posts the messages, reads the response bytes into a buffer, cuts that at blank lines
 * and gives each block to deltasOf, whose texts it yields in order. One timer, restarted on every
 * read, watches for silence from the request to the end. A caller's abort ends the stream quietly,
 * as "[DONE]" does; time-outs, bad statuses and early ends throw.
 */
import type { AiRequest, Responder } from './responder.js';

export interface UpstreamOptions {
  /** Base address, e.g. "https://api.example.com/v1"; "/chat/completions" is added. */
  url: string;
  key: string;
  model: string;
  /** Longest silence (before the first byte and between two) before the call counts as failed. */
  timeoutMs: number;
  fetch?: typeof fetch;
}

export class UpstreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamError';
  }
}

/**
 * Turns sent along, counted from the newest: of ten, the last six go out; a shorter history goes
 * out whole.
 */
const HISTORY_TURNS = 6;

function messagesOf(request: AiRequest) {
  return [
    { role: 'system', content: request.assistant.systemPrompt },
    ...request.history.slice(-HISTORY_TURNS),
    { role: 'user', content: request.question },
  ];
}

/** The text pieces of one server-sent-events block of a streamed chat completion; null at "[DONE]". */
export function deltasOf(block: string): string[] | null {
  const out: string[] = [];
  for (const line of block.split('\n')) {
    if (!line.startsWith('data:')) continue;
    const data = line.slice(5).trim();
    if (data === '[DONE]') return null;
    if (!data) continue;
    let parsed: { choices?: Array<{ delta?: { content?: unknown } }> };
    try {
      parsed = JSON.parse(data);
    } catch {
      throw new UpstreamError('upstream sent an event that is not JSON');
    }
    // Events without text, such as an empty choices list or a delta that carries only a role, add
    // nothing and are no error.
    const content = parsed.choices?.[0]?.delta?.content;
    if (typeof content === 'string' && content) out.push(content);
  }
  return out;
}

/** An OpenAI-compatible chat-completions endpoint, streamed. Any failure is thrown as UpstreamError. */
export function createUpstreamResponder(options: UpstreamOptions): Responder {
  const doFetch = options.fetch ?? fetch;
  return {
    name: 'upstream',
    async *answer(request, signal) {
      const silence = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => silence.abort(), options.timeoutMs);
      };
      // Either signal stops the request and the reading. Keeping them apart lets the catch blocks
      // tell a caller who left from an upstream that fell silent.
      const combined = AbortSignal.any([signal, silence.signal]);
      arm();
      try {
        let response: Response;
        try {
          response = await doFetch(options.url + '/chat/completions', {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              accept: 'text/event-stream',
              ...(options.key ? { authorization: 'Bearer ' + options.key } : {}),
            },
            body: JSON.stringify({ model: options.model, stream: true, messages: messagesOf(request) }),
            signal: combined,
          });
        } catch {
          // Checked first, because an abort by the caller also makes the fetch reject and must not
          // be reported as an upstream failure.
          if (signal.aborted) return;
          throw new UpstreamError(silence.signal.aborted ? 'upstream timed out' : 'upstream unreachable');
        }
        if (!response.ok || !response.body) throw new UpstreamError(`upstream answered HTTP ${response.status}`);
        // One decoder serves the whole stream, since it holds back the bytes of a character split
        // between two chunks until the rest arrives.
        const decoder = new TextDecoder();
        let buffer = '';
        const reader = response.body.getReader();
        try {
          for (;;) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch {
              if (signal.aborted) return;
              throw new UpstreamError(silence.signal.aborted ? 'upstream timed out' : 'upstream stream broke off');
            }
            arm();
            // A stream that closes without its end mark may be cut short, so it must not pass for
            // a complete answer.
            if (chunk.done) throw new UpstreamError('upstream stream ended without [DONE]');
            buffer += decoder.decode(chunk.value, { stream: true }).replace(/\r\n/g, '\n');
            let end: number;
            // A chunk can complete several blocks or none. With "data: a\n\ndata: b" the end is 7,
            // the first block is handled and "data: b" stays in the buffer from index 9.
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const deltas = deltasOf(buffer.slice(0, end));
              buffer = buffer.slice(end + 2);
              if (deltas === null) return;
              for (const delta of deltas) {
                if (signal.aborted) return;
                yield delta;
              }
            }
          }
        } finally {
          // Also runs when the consumer stops iterating early, so the response is not left open. A
          // failing cancel is swallowed, as nothing awaits it.
          reader.cancel().catch(() => undefined);
        }
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
