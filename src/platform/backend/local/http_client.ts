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

/**
 * `json` wins when both it and `body` are given, and `contentType` counts only for `body`. A
 * `timeoutMs` of 0 or none sets no limit.
 */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  query?: Record<string, string>;
  json?: unknown;
  body?: Blob;
  contentType?: string;
  token?: string | null;
  timeoutMs?: number;
  /** The share of the body sent so far; heard where the runtime tells (XMLHttpRequest), else only at the end. */
  onUploadProgress?: (fraction: number) => void;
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
      // A Blob of unknown type has an empty string as its type, so `||` is needed here: `??` would
      // send that empty value.
      headers['Content-Type'] = req.contentType || req.body.type || 'application/octet-stream';
      body = req.body;
    }
    // A JSON body is a string by now, so it goes through fetch even when progress is asked for.
    if (req.onUploadProgress && body instanceof Blob && typeof XMLHttpRequest !== 'undefined')
      return this.requestWithProgress<T>(req, headers, body, req.onUploadProgress);
    let response: Response;
    try {
      response = await this.fetchFn(this.url(req.path, req.query), {
        method: req.method,
        headers,
        body,
        signal: req.timeoutMs ? AbortSignal.timeout(req.timeoutMs) : undefined,
      });
    } catch {
      // A timeout lands here too, so callers see it as status 0, like a lost link.
      throw new HttpFailure(0, 'network-request-failed', NETWORK_MESSAGE);
    }
    let text: string;
    // The headers may have arrived and the link still drop, or the time run out, while the body is
    // being read.
    try {
      text = await response.text();
    } catch {
      throw new HttpFailure(0, 'network-request-failed', NETWORK_MESSAGE);
    }
    return replyOf<T>(response.ok, response.status, text);
  }

  /** fetch cannot tell how much of a body has gone; XMLHttpRequest can. */
  private requestWithProgress<T>(
    req: HttpRequest,
    headers: Record<string, string>,
    body: Blob,
    onProgress: (fraction: number) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      // The request must be opened before its headers are set: setRequestHeader throws on an
      // unopened one.
      xhr.open(req.method, this.url(req.path, req.query));
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      if (req.timeoutMs) xhr.timeout = req.timeoutMs;
      xhr.upload.onprogress = (event) => {
        // With 512 of 2048 bytes sent this reports 0.25; an empty body has a total of 0 and would
        // divide by zero.
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
      const failed = () => reject(new HttpFailure(0, 'network-request-failed', NETWORK_MESSAGE));
      xhr.onerror = failed;
      xhr.ontimeout = failed;
      xhr.onabort = failed;
      xhr.onload = () => {
        // replyOf throws for an error status, and a throw inside an event handler would not reach
        // the promise, which would then never settle.
        try {
          resolve(replyOf<T>(xhr.status >= 200 && xhr.status < 300, xhr.status, xhr.responseText));
        } catch (error) {
          reject(error as Error);
        }
      };
      xhr.send(body);
    });
  }
}

/** The reply's JSON payload, or the failure its `{error}` body describes. */
function replyOf<T>(ok: boolean, status: number, text: string): T {
  let payload: unknown = null;
  try {
    // An empty reply is valid and gives null.
    payload = text ? JSON.parse(text) : null;
  } catch {
    payload = null;
  }
  if (!ok) {
    const error = (payload as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    // A 502 whose body is an HTML page has no readable `error`, so it becomes code 'http-502' with
    // the message 'El servidor respondió 502.'
    throw new HttpFailure(
      status,
      typeof error?.code === 'string' ? error.code : `http-${status}`,
      typeof error?.message === 'string' ? error.message : `El servidor respondió ${status}.`,
    );
  }
  // The cast checks nothing at run time: a caller that needs a certain shape must test for it,
  // null included.
  return payload as T;
}
