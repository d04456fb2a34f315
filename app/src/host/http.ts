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

/** A multipart form upload: the text fields in their order, then the file as the field "file". */
export interface UploadRequest {
  url: string;
  fields: Array<[name: string, value: string]>;
  file: { path: string; name: string; blob?: Blob };
  timeoutMs?: number;
}

export interface HttpHost {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Posts a form with one file; the answer's status and text, or a TransportError when none came. */
  upload(req: UploadRequest): Promise<{ status: number; body: string }>;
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
    async upload(req) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? HTTP_TIMEOUT_MS);
      try {
        const blob = req.file.blob ?? (await (await fetchImpl(req.file.path, { signal: controller.signal })).blob());
        const form = new FormData();
        for (const [name, value] of req.fields) form.append(name, value);
        form.append('file', blob, req.file.name);
        const res = await fetchImpl(req.url, { method: 'POST', body: form, signal: controller.signal });
        return { status: res.status, body: await res.text().catch(() => '') };
      } catch (e) {
        throw new TransportError(String((e as Error)?.message ?? e), controller.signal.aborted ? 'timeout' : 'network');
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Test double: records every request and answers from a handler the test sets. */
export function createTestHttp(
  handler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({ status: 200, headers: {}, body: { code: 200, data: null } }),
) {
  const requests: HttpRequest[] = [];
  const uploads: UploadRequest[] = [];
  const host = {
    requests,
    handler,
    uploads,
    /** Answers the uploads; throw a TransportError to fail the transfer. */
    uploadHandler: (() => ({ status: 200, body: '' })) as (req: UploadRequest) => { status: number; body: string } | Promise<{ status: number; body: string }>,
    async request(req: HttpRequest) {
      requests.push(req);
      return host.handler(req);
    },
    async upload(req: UploadRequest) {
      uploads.push(req);
      return host.uploadHandler(req);
    },
  };
  return host;
}
