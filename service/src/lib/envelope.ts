/** The body of every JSON answer with HTTP status 200. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const CODE_OK = 200;
/** The session is rejected: the client logs out at once. */
export const CODE_REJECTED = 400;
/** The token has expired: the client refreshes it and retries. */
export const CODE_EXPIRED = 401;
/** Any other code: `message` is shown to the user as it is. */
export const CODE_FAILED = 500;

export function ok<T>(data: T): Envelope<T> {
  return { code: CODE_OK, message: '', data };
}

/** The media type of an answer sent as ready JSON text. */
export const JSON_TYPE = 'application/json; charset=utf-8';

const OK_OPENING = JSON.stringify(ok(null)).replace(/null}$/, '');

/** The envelope of `ok` around data that is JSON text already. */
export const okJson = (data: string): string => `${OK_OPENING}${data}}`;

/** A refusal the user should read: answered as an envelope with a Chinese message. */
export class UserError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAILED,
  ) {
    super(message);
    this.name = 'UserError';
  }
}

/** The caller has no session the service knows: answered with HTTP 401. */
export class LoginRequired extends Error {
  constructor() {
    super('登录超时，请重新登录');
    this.name = 'LoginRequired';
  }
}

export const sessionRejected = (message = '登录状态已失效，请重新登录') => new UserError(message, CODE_REJECTED);
export const sessionExpired = () => new UserError('登录已过期，请重新登录', CODE_EXPIRED);

export const TOO_FREQUENT_MESSAGE = '操作过于频繁，请稍后再试';

/** A client that went past a rate limit: answered with HTTP 429. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor(message = TOO_FREQUENT_MESSAGE) {
    super(message);
    this.name = 'TooManyRequests';
  }
}
