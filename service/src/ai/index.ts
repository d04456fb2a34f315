import type { FastifyBaseLogger } from 'fastify';
import type { ServiceSettings } from '../settings.js';
import { createLocalResponder } from './local.js';
import type { Responder } from './responder.js';
import { UpstreamError, createUpstreamResponder } from './upstream.js';

export type { AiRequest, AiTurn, Responder } from './responder.js';

/** Said at the end of an answer whose upstream stream broke off after it had begun. */
export const BROKEN_OFF_TEXT = '\n\n（回答中断，请点击重新生成）';

const reasonOf = (error: unknown) => (error instanceof UpstreamError ? error.message : 'upstream failed');

/**
 * The service's responder: the upstream endpoint when the settings name one, with the local responder
 * answering instead whenever the upstream fails before its first piece; without one, the local responder.
 */
export function createResponder(settings: ServiceSettings, log: FastifyBaseLogger, fetchImpl?: typeof fetch): Responder {
  const local = createLocalResponder(settings.aiPieceMs);
  if (!settings.aiUpstreamUrl) return local;
  const upstream = createUpstreamResponder({
    url: settings.aiUpstreamUrl,
    key: settings.aiUpstreamKey,
    model: settings.aiUpstreamModel,
    timeoutMs: settings.aiUpstreamTimeoutMs,
    fetch: fetchImpl,
  });
  return {
    name: 'upstream',
    async *answer(request, signal) {
      let begun = false;
      try {
        for await (const piece of upstream.answer(request, signal)) {
          begun = true;
          yield piece;
        }
      } catch (error) {
        if (begun) {
          log.warn(`ai upstream broke off during an answer (${reasonOf(error)}); the answer ends there`);
          yield BROKEN_OFF_TEXT;
          return;
        }
        log.warn(`ai upstream failed (${reasonOf(error)}); answering with the local responder`);
        yield* local.answer(request, signal);
      }
    },
  };
}
