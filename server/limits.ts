/** The bounds that keep one client from exhausting what the server shares among everyone. */
export interface ServerLimits {
  /** Password hashes run at once, each holding its memory cost; other work never waits behind them. */
  readonly hashThreads: number;
  /** Password checks waiting for a hash thread; past this, new ones are refused at once. */
  readonly hashQueue: number;
  /** Sign-ups allowed from one client (network address) within `signUpWindowMs`. */
  readonly signUpsPerClient: number;
  readonly signUpWindowMs: number;
  /** Open WebSocket links of one client. */
  readonly connectionsPerClient: number;
  /** Bytes waiting to be sent on one link; a client that lets more pile up is disconnected. */
  readonly outputBytesPerConnection: number;
  /** Bytes received on one link and not handled yet; past this the link is read no further for now. */
  readonly inputBytesPerConnection: number;
  /** Live listens of one account, over all its links. */
  readonly listensPerAccount: number;
  /** Live listens of one client, over all its links. */
  readonly listensPerClient: number;
  /** Elements of one list in a document. */
  readonly listItems: number;
  /** Time for a new link to send its first auth frame. */
  readonly wsAuthTimeoutMs: number;
  readonly httpHeadersTimeoutMs: number;
  /** Time for a whole HTTP request, body included. */
  readonly httpRequestTimeoutMs: number;
  /** Time an HTTP connection may stay silent. */
  readonly httpIdleTimeoutMs: number;
}

const SETTINGS: Record<keyof ServerLimits, [string, number]> = {
  hashThreads: ['PASSWORD_HASH_THREADS', 1],
  hashQueue: ['PASSWORD_HASH_QUEUE', 64],
  signUpsPerClient: ['SIGN_UP_MAX_PER_CLIENT', 20],
  signUpWindowMs: ['SIGN_UP_WINDOW_MS', 3600_000],
  connectionsPerClient: ['MAX_CONNECTIONS_PER_CLIENT', 100],
  outputBytesPerConnection: ['MAX_OUTPUT_BYTES_PER_CONNECTION', 64 * 1024 * 1024],
  inputBytesPerConnection: ['MAX_INPUT_BYTES_PER_CONNECTION', 8 * 1024 * 1024],
  listensPerAccount: ['MAX_LISTENS_PER_ACCOUNT', 2000],
  listensPerClient: ['MAX_LISTENS_PER_CLIENT', 5000],
  listItems: ['MAX_LIST_ITEMS', 10_000],
  wsAuthTimeoutMs: ['WS_AUTH_TIMEOUT_MS', 10_000],
  httpHeadersTimeoutMs: ['HTTP_HEADERS_TIMEOUT_MS', 10_000],
  httpRequestTimeoutMs: ['HTTP_REQUEST_TIMEOUT_MS', 120_000],
  httpIdleTimeoutMs: ['HTTP_IDLE_TIMEOUT_MS', 30_000],
};

export const DEFAULT_LIMITS = Object.fromEntries(
  Object.entries(SETTINGS).map(([key, [, fallback]]) => [key, fallback]),
) as unknown as ServerLimits;

/** Reads the limits from the environment; a setting that is not a positive whole number is an error. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): ServerLimits {
  const out: Record<string, number> = {};
  for (const [key, [name, fallback]] of Object.entries(SETTINGS)) {
    const raw = env[name];
    const value = raw === undefined || raw === '' ? fallback : Number(raw);
    if (!Number.isSafeInteger(value) || value <= 0)
      throw new Error(`${name} debe ser un número entero mayor que cero, no "${raw}".`);
    out[key] = value;
  }
  return out as unknown as ServerLimits;
}

/** The limits in effect under their settings' names, for the start line. */
export function limitSettings(limits: ServerLimits): Record<string, number> {
  return Object.fromEntries(
    Object.entries(SETTINGS).map(([key, [name]]) => [name, limits[key as keyof ServerLimits]]),
  );
}
