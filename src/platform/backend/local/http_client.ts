/** JSON over HTTP to the embedded server, with the session's bearer token and its `{error}` replies. */

export type FetchFn = typeof globalThis.fetch;

export const NETWORK_MESSAGE =
  'No se pudo conectar con el servidor. Revisa tu conexión e inténtalo de nuevo.';

/** The server answered with an error; `status` 0 means it could not be reached at all. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  query?: Record<string, string>;
  json?: unknown;
  body?: Blob;
  contentType?: string;
  token?: string | null;
  timeoutMs?: number;
}

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchFn,
  ) {}

  url(path: string, query?: Record<string, string>): string {
    const url = new URL(path, this.baseUrl);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    return url.toString();
  }

  async request<T>(req: HttpRequest): Promise<T> {
    const headers: Record<string, string> = {};
    if (req.token) headers.Authorization = `Bearer ${req.token}`;
    let body: string | Blob | undefined;
    if (req.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.json);
    } else if (req.body !== undefined) {
      headers['Content-Type'] = req.contentType || req.body.type || 'application/octet-stream';
      body = req.body;
    }
    let response: Response;
    try {
      response = await this.fetchFn(this.url(req.path, req.query), {
        method: req.method,
        headers,
        body,
        signal: req.timeoutMs ? AbortSignal.timeout(req.timeoutMs) : undefined,
      });
    } catch {
      throw new HttpFailure(0, 'network-request-failed', NETWORK_MESSAGE);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new HttpFailure(0, 'network-request-failed', NETWORK_MESSAGE);
    }
    let payload: unknown = null;
    try {
      payload = text ? JSON.parse(text) : null;
    } catch {
      payload = null;
    }
    if (!response.ok) {
      const error = (payload as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      throw new HttpFailure(
        response.status,
        typeof error?.code === 'string' ? error.code : `http-${response.status}`,
        typeof error?.message === 'string' ? error.message : `El servidor respondió ${response.status}.`,
      );
    }
    return payload as T;
  }
}
