import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { namesPrivateHost, publicOnlyLookup } from './address_guard';

/** The most of an answer's body that is read: push services answer with a few bytes of JSON at most. */
const MAX_ANSWER_BYTES = 64 * 1024;

export interface OutgoingAnswer {
  readonly status: number;
  readonly body: string;
}

export interface OutgoingOptions {
  readonly timeoutMs: number;
  /** Lets requests reach loopback and private addresses, for test stand-ins on this machine. */
  readonly allowPrivate: boolean;
}

export type Post = (
  url: string,
  headers: Record<string, string | number>,
  body: Buffer | string | null,
) => Promise<OutgoingAnswer>;

/**
 * POSTs to a push service. The whole exchange, answer included, must end within the time allowed; a
 * service that hangs costs one timer, never a stuck queue. Outside tests only public addresses are
 * reached, checked again on the address actually connected to.
 */
export function outgoingPost(options: OutgoingOptions): Post {
  // Connections to a push service are kept and reused: a new TLS handshake per message would cost more
  // than the message itself.
  const agents = {
    http: new HttpAgent({ keepAlive: true, maxSockets: 16 }),
    https: new HttpsAgent({ keepAlive: true, maxSockets: 16 }),
  };
  return (target, headers, body) =>
    new Promise((resolve, reject) => {
      const url = new URL(target);
      const secure = url.protocol === 'https:';
      if (!secure && !(options.allowPrivate && url.protocol === 'http:'))
        return reject(new Error(`Only https push services are called, not ${url.protocol}`));
      if (!options.allowPrivate && namesPrivateHost(url))
        return reject(new Error(`${url.host} is a private address`));
      const send = secure ? httpsRequest : httpRequest;
      const req = send(url, {
        method: 'POST',
        agent: secure ? agents.https : agents.http,
        headers,
        signal: AbortSignal.timeout(options.timeoutMs),
        lookup: options.allowPrivate ? undefined : publicOnlyLookup,
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      });
      req.end(body ?? undefined);
    });
}
