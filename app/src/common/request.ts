// The API client: token headers, envelope unwrapping, error toasts and the shared token refresh.
import { host } from '@/host';
import { TransportError, type HttpMethod, type HttpResponse } from '@/host/http';
import { endpoints } from '@/config/settings';
import { createLogger, pathOnly } from './log';

export const LOGIN_INFO_KEY = 'loginInfo';

export interface LoginInfo {
  authorization: string;
  expiretime: string;
}

export interface ApiEnvelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export interface RequestOptions {
  url: string;
  method?: HttpMethod;
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /** A background call (a poll): its failure is not shown; an ended session still ends the login. */
  quiet?: boolean;
}

const log = createLogger('common/request');

export const TEXT_LOGIN_TIMEOUT = '登录超时，请重新登录';
export const TEXT_NETWORK = '网络似乎有点不给力哟';

let exitHandler: () => void = () => {};

/** The application registers its exit here; the client calls it when the session ends. */
export function setExitHandler(fn: () => void) {
  exitHandler = fn;
}

// Shared by every request in the process.
let refreshing = false;
let waiting: Array<() => void> = [];

/** For tests: forget any refresh in progress. */
export function resetRefreshState() {
  refreshing = false;
  waiting = [];
}

export function readLoginInfo(): LoginInfo | undefined {
  const v = host.storage.get<LoginInfo>(LOGIN_INFO_KEY);
  return v && typeof v === 'object' ? v : undefined;
}

/** A promise that never settles: the caller gets nothing because the app is leaving the session. */
function nothing<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

function buildQuery(data: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(v === null ? '' : String(v)));
  }
  return parts.join('&');
}

function storeTokenFrom(res: HttpResponse): void {
  const authorization = res.headers['authorization'];
  const expiretime = res.headers['expiretime'];
  if (authorization && expiretime) host.storage.set(LOGIN_INFO_KEY, { authorization, expiretime });
}

/**
 * Sends one API request. Resolves with the envelope's data; rejects with undefined (HTTP error),
 * the envelope (service error) or the transport error. On a rejected session it never settles.
 */
export function request<T = any>(options: RequestOptions): Promise<T> {
  return send<T>(options, 0);
}

async function send<T>(options: RequestOptions, refreshes: number): Promise<T> {
  const method = options.method ?? 'GET';
  const data = options.data ?? {};
  const info = readLoginInfo();
  const headers: Record<string, string> = {
    'Content-Type': 'application/json;charset=utf-8;',
    ...(options.header ?? {}),
  };
  if (info) {
    headers['Authorization'] = info.authorization;
    headers['expiretime'] = info.expiretime;
  }
  let url = endpoints().BASE_URL + options.url;
  if (method === 'GET') {
    const q = buildQuery(data);
    if (q) url += (url.includes('?') ? '&' : '?') + q;
  }
  const path = pathOnly(options.url);
  log.log('request start', path);

  let res: HttpResponse;
  try {
    res = await host.http.request({ method, url, headers, body: method === 'GET' ? undefined : data });
  } catch (e) {
    log.error('request error', path);
    if (!options.quiet) host.ui.toast(TEXT_NETWORK);
    throw e instanceof TransportError ? e : new TransportError(String(e));
  }
  log.log('request end', path, res.status);

  if (res.status !== 200) {
    if (res.status === 401 || res.status === 511) {
      host.storage.remove(LOGIN_INFO_KEY);
      void host.ui.toast(TEXT_LOGIN_TIMEOUT).shown.then(() => exitHandler());
    } else {
      const msg = (res.body as { msg?: string } | null)?.msg;
      if (!options.quiet) host.ui.toast(typeof msg === 'string' && msg ? msg : '请求失败（' + res.status + '）');
    }
    throw undefined;
  }

  const envelope = res.body as ApiEnvelope<T>;
  const code = envelope && typeof envelope === 'object' ? envelope.code : undefined;
  if (code === 200) {
    storeTokenFrom(res);
    return envelope.data;
  }
  if (code === 400) {
    exitHandler();
    return nothing<T>();
  }
  if (code === 401) {
    log.log('token失效，尝试重新获取', path);
    // A request re-issued after a refresh that is refused again ends the session instead of
    // refreshing for ever.
    if (refreshes > 0) {
      log.error('刷新token失败', path);
      exitHandler();
      return nothing<T>();
    }
    if (refreshing) {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => send<T>(options, refreshes + 1).then(resolve, reject));
      });
    }
    return refreshAndRetry<T>(options, info?.authorization ?? '', refreshes);
  }
  const message = envelope && typeof envelope === 'object' ? envelope.message : undefined;
  if (!options.quiet) host.ui.toast(typeof message === 'string' && message ? message : '请求失败');
  throw envelope;
}

async function refreshAndRetry<T>(options: RequestOptions, token: string, refreshes: number): Promise<T> {
  refreshing = true;
  let ok = false;
  try {
    const res = await host.http.request({
      method: 'POST',
      url: endpoints().BASE_URL + '/token/refresh?token=' + encodeURIComponent(token),
      headers: { 'Content-Type': 'application/json;charset=utf-8;' },
    });
    const env = res.body as ApiEnvelope | undefined;
    if (res.status === 200 && env && env.code === 200) {
      storeTokenFrom(res);
      ok = true;
    }
  } catch {
    ok = false;
  }
  if (!ok) {
    waiting = [];
    refreshing = false;
    log.error('刷新token失败');
    exitHandler();
    return nothing<T>();
  }
  const queued = waiting;
  waiting = [];
  for (const run of queued) run();
  refreshing = false;
  return send<T>(options, refreshes + 1);
}
