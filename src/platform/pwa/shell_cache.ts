/**
 * The offline app shell kept by the service worker. The build writes the list of its files (index.html,
 * the hashed scripts and styles, the manifest and icons) and a version that names the cache; a new
 * build therefore gets a new cache and the old one is dropped once the new worker takes over.
 */
export interface ShellManifest {
  readonly version: string;
  /** Paths relative to the worker's scope, such as "index.html" or "assets/index-1a2b3c.js". */
  readonly files: readonly string[];
}

export const SHELL_CACHE_PREFIX = 'tilda-shell-';
const INDEX = 'index.html';
/** Hashed file names: their content never changes, so a stored copy is always right. */
const HASHED_DIR = 'assets/';
/** The backend's routes: always live, never stored. */
const API_DIR = 'api/';

export interface ShellCacheOptions {
  readonly caches: CacheStorage;
  readonly fetch: (request: Request) => Promise<Response>;
  /** The worker's scope, an absolute URL ending in "/". */
  readonly scope: string;
  /** How long a page load waits for the network before it opens the stored shell. */
  readonly navigationTimeoutMs?: number;
}

export class ShellCache {
  readonly cacheName: string;
  private readonly _scope: URL;
  private readonly _shellFiles: ReadonlySet<string>;
  private readonly _timeoutMs: number;

  constructor(
    manifest: ShellManifest,
    private readonly _options: ShellCacheOptions,
  ) {
    this.cacheName = SHELL_CACHE_PREFIX + manifest.version;
    this._scope = new URL(_options.scope);
    this._shellFiles = new Set(manifest.files.map((file) => this._url(file)));
    this._timeoutMs = _options.navigationTimeoutMs ?? 5000;
  }

  /** Stores every file of the shell; fails (and the worker is not installed) when one cannot be fetched. */
  async install(): Promise<void> {
    const cache = await this._options.caches.open(this.cacheName);
    await Promise.all(
      [...this._shellFiles].map(async (url) => {
        const response = await this._options.fetch(new Request(url, { cache: 'reload' }));
        if (!response.ok) throw new Error(`The app shell file ${url} answered ${response.status}.`);
        await cache.put(url, response);
      }),
    );
  }

  /** Drops the shells of earlier builds. */
  async activate(): Promise<void> {
    const names = await this._options.caches.keys();
    await Promise.all(
      names
        .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== this.cacheName)
        .map((name) => this._options.caches.delete(name)),
    );
  }

  /** The answer to a request, or null when the request goes to the network untouched. */
  handle(request: Request): Promise<Response> | null {
    if (request.method !== 'GET') return null;
    const url = new URL(request.url);
    if (url.origin !== this._scope.origin || !url.pathname.startsWith(this._scope.pathname)) return null;
    const path = url.pathname.slice(this._scope.pathname.length);
    if (path.startsWith(API_DIR)) return null;
    if (request.mode === 'navigate' || path === INDEX || path === '') {
      return this._networkFirst(request, this._url(INDEX), isHtml);
    }
    if (path.startsWith(HASHED_DIR)) return this._cacheFirst(request);
    const key = url.origin + url.pathname;
    if (this._shellFiles.has(key)) return this._networkFirst(request, key, () => true);
    return null;
  }

  private _url(path: string): string {
    return new URL(path, this._scope).href;
  }

  private async _cacheFirst(request: Request): Promise<Response> {
    const cache = await this._options.caches.open(this.cacheName);
    const stored = await cache.match(request, { ignoreSearch: true });
    if (stored) return stored;
    const response = await this._options.fetch(request);
    // The server answers an unknown path with index.html: that page must not be kept as a script.
    if (response.ok && !isHtml(response)) await cache.put(request, response.clone());
    return response;
  }

  /**
   * The network's answer, stored for next time; the stored copy when the network fails, or when it is
   * slow and a copy exists.
   */
  private async _networkFirst(
    request: Request,
    key: string,
    worthKeeping: (response: Response) => boolean,
  ): Promise<Response> {
    const cache = await this._options.caches.open(this.cacheName);
    const network = this._options.fetch(request).then(async (response) => {
      if (response.ok && worthKeeping(response)) await cache.put(key, response.clone());
      return response;
    });
    const stored = async (): Promise<Response | undefined> => cache.match(key);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<Response>((resolve, reject) => {
      timer = setTimeout(() => {
        void stored().then((copy) => (copy ? resolve(copy) : network.then(resolve, reject)), reject);
      }, this._timeoutMs);
    });
    try {
      return await Promise.race([network, slow]);
    } catch (error) {
      const copy = await stored();
      if (copy) return copy;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function isHtml(response: Response): boolean {
  return (response.headers.get('Content-Type') ?? '').startsWith('text/html');
}
