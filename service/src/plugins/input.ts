import { UserError } from '../lib/envelope.js';
import { shared } from './shared.js';

/** The refusal of a request that carries U+0000 anywhere. */
export const NUL_TEXT = '请求中含有无效字符';

/** Deepest nesting of a body that is looked through (bodies are small; deeper ones are refused anyway). */
const MAX_DEPTH = 32;

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object') return false;
  if (depth > MAX_DEPTH) return true;
  // (for…in: most requests have an empty query and parameters, and this makes no array for them)
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (key.includes('\u0000') || holdsNul((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/**
 * U+0000 is refused at the edge, the same on both engines (PostgreSQL cannot store it in text, and
 * SQLite would): in the path's parameters, the query and the body of every request.
 */
export default shared('input', async (app) => {
  // every request passes here: a plain callback, no promise
  app.addHook('preValidation', (request, _reply, done) => {
    done(holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body) ? new UserError(NUL_TEXT) : undefined);
  });
});
