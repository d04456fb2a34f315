// HTTP transport. Everything above the host sees requests and answers as plain records.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** JSON body for non-GET requests; GET requests carry their data in the url. */
  body?: unknown;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON when the answer is JSON, else the text. */
  body: unknown;
}

/** Raised when no answer arrived (network down, time-out, refused). */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'network' | 'timeout' = 'network',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpHost {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export const HTTP_TIMEOUT_MS = 60000;

export function createBrowserHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpHost {
  return {
    async request(req) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? HTTP_TIMEOUT_MS);
      let res: Response;
      try {
        res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'GET' || req.body === undefined ? undefined : JSON.stringify(req.body),
          signal: controller.signal,
        });
      } catch (e) {
        throw new TransportError(String((e as Error)?.message ?? e), controller.signal.aborted ? 'timeout' : 'network');
      } finally {
        clearTimeout(timer);
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const text = await res.text().catch(() => '');
      let body: unknown = text;
      if (text) {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      return { status: res.status, headers, body };
    },
  };
}

/** Test double: records every request and answers from a handler the test sets. */
export function createTestHttp(
  handler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({ status: 200, headers: {}, body: { code: 200, data: null } }),
) {
  const requests: HttpRequest[] = [];
  const host = {
    requests,
    handler,
    async request(req: HttpRequest) {
      requests.push(req);
      return host.handler(req);
    },
  };
  return host;
}
