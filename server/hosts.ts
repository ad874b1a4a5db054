import { isIP } from 'node:net';

/** Names that always mean this machine: a page under them cannot be someone else's. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARD_BINDS = new Set(['0.0.0.0', '::', '[::]']);

export interface HostSettings {
  /** The address the server listens on. */
  readonly bind: string;
  /** The address people use, e.g. https://chat.example.com; null when they use the server directly. */
  readonly publicUrl: URL | null;
  /** More names (host names, without ports) the server is reached at. */
  readonly allowedHosts: readonly string[];
  /** More origins (scheme, name and port) whose pages may call the API, e.g. a native shell's. */
  readonly allowedOrigins: readonly string[];
}

/** Reads HOST, PUBLIC_URL, ALLOWED_HOSTS and ALLOWED_ORIGINS; throws an Error a person can act on. */
export function hostSettingsFromEnv(env: NodeJS.ProcessEnv): HostSettings {
  const bind = (env.HOST || '127.0.0.1').trim();
  if (!isIP(bind.replace(/^\[(.*)\]$/, '$1')) && bind !== 'localhost')
    throw new Error(`HOST debe ser una dirección IP en la que escuchar (p. ej. 0.0.0.0), no "${bind}".`);
  let publicUrl: URL | null = null;
  if (env.PUBLIC_URL) {
    try {
      publicUrl = new URL(env.PUBLIC_URL);
    } catch {
      publicUrl = null;
    }
    if (
      !publicUrl ||
      !['http:', 'https:'].includes(publicUrl.protocol) ||
      publicUrl.pathname !== '/' ||
      publicUrl.search ||
      publicUrl.username
    )
      throw new Error(
        `PUBLIC_URL debe ser una dirección http:// o https:// sin ruta (p. ej. https://chat.example.com), no "${env.PUBLIC_URL}".`,
      );
  }
  const list = (value: string | undefined) =>
    (value ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
  const allowedHosts = list(env.ALLOWED_HOSTS).map((host) => {
    const name = hostnameOf(host);
    if (name === null)
      throw new Error(`ALLOWED_HOSTS lleva nombres de host separados por comas; "${host}" no lo es.`);
    return name;
  });
  return { bind, publicUrl, allowedHosts, allowedOrigins: list(env.ALLOWED_ORIGINS) };
}

/** The lower-case host name of a Host header or "name[:port]"; null when it is not a plain one. */
function hostnameOf(host: string): string | null {
  if (!/^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host)) return null;
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Which names and origins this server answers to. A page under any other name that happens to resolve
 * to this machine (DNS rebinding) is refused, even when its Origin matches the Host it sent.
 */
export class HostPolicy {
  private readonly names: Set<string>;
  private readonly origins: Set<string>;

  constructor(private readonly settings: HostSettings) {
    this.names = new Set([...LOOPBACK_NAMES, ...settings.allowedHosts]);
    if (settings.publicUrl) this.names.add(settings.publicUrl.hostname.toLowerCase());
    if (!WILDCARD_BINDS.has(settings.bind)) this.names.add(hostnameOf(settings.bind) ?? settings.bind);
    this.origins = new Set(settings.allowedOrigins);
    if (settings.publicUrl) this.origins.add(settings.publicUrl.origin);
  }

  /** Whether a request's Host header names this server. */
  allowsHost(host: string | undefined): boolean {
    const name = host === undefined ? null : hostnameOf(host);
    return name !== null && this.names.has(name);
  }

  /** Pages of the server's own names (any port or scheme, as the native shells use) and listed origins. */
  allowsOrigin(origin: string): boolean {
    if (this.origins.has(origin)) return true;
    try {
      return this.names.has(new URL(origin).hostname.toLowerCase());
    } catch {
      return false;
    }
  }

  /** Where links to this server point: the public address, else the allowed Host the client used. */
  originFor(host: string | undefined, port: number): string {
    if (this.settings.publicUrl) return this.settings.publicUrl.origin;
    return host !== undefined && this.allowsHost(host) ? `http://${host}` : `http://127.0.0.1:${port}`;
  }

  /** The address to print for opening the app on this machine. */
  localUrl(port: number): string {
    const bind = this.settings.bind;
    const host = WILDCARD_BINDS.has(bind) ? '127.0.0.1' : isIP(bind) === 6 ? `[${bind}]` : bind;
    return `http://${host}:${port}/`;
  }

  /** The name to listen on. */
  get listenAddress(): string {
    return this.settings.bind.replace(/^\[(.*)\]$/, '$1');
  }
}
