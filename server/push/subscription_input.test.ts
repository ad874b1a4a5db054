/*
 * Checks which subscriptions are accepted and which addresses count as private, at three points:
 * when a subscription is parsed, when a name is resolved, and when a request is about to be sent.
 * The key pair is real because a p256dh has to be a point on the curve.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isPrivateAddress, publicOnlyLookup } from './address_guard';
import { outgoingPost } from './outgoing_request';
import { parseSubscription } from './subscription_input';

const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
/**
 * The shapes a browser supplies: an uncompressed P-256 point of 65 bytes and a 16-byte secret,
 * both in base64url.
 */
const keys = {
  p256dh: ecdh.getPublicKey().toString('base64url'),
  auth: Buffer.alloc(16, 7).toString('base64url'),
};
const device = 'abcdefghijklmnop';
/**
 * Extra fields are spread last, so a case can replace a single part of a valid subscription.
 */
const web = (endpoint: string, extra: Record<string, unknown> = {}) => ({ device, endpoint, keys, ...extra });
// A 65-byte string starting with 4 that is not a point of the curve.
const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');

describe('parseSubscription', () => {
  it('takes a Web Push subscription and an FCM token', () => {
    // Preview is on when not given, and the two keys end up beside the endpoint in the target.
    expect(parseSubscription(web('https://push.example.net/send/x1'), false)).toEqual({
      device,
      preview: true,
      target: { kind: 'web', endpoint: 'https://push.example.net/send/x1', ...keys },
    });
    expect(
      parseSubscription({ device, preview: false, fcmToken: 'f'.repeat(40) + ':APA91b' }, false),
    ).toEqual({
      device,
      preview: false,
      target: { kind: 'fcm', token: 'f'.repeat(40) + ':APA91b' },
    });
  });

  // Each row holds the test's name and a body. Most bodies are valid apart from the named fault,
  // so the refusal can be put down to it.
  it.each([
    ['no device', { endpoint: 'https://push.example.net/x', keys }],
    ['a short device id', web('https://push.example.net/x', { device: 'abc' })],
    ['a preview that is not a flag', web('https://push.example.net/x', { preview: 'no' })],
    ['an endpoint that is not a URL', web('not a url')],
    ['a plain http endpoint', web('http://push.example.net/x')],
    ['an endpoint of another scheme', web('ftp://push.example.net/x')],
    ['an endpoint with credentials', web('https://user:pw@push.example.net/x')],
    ['an endpoint too long', web('https://push.example.net/' + 'x'.repeat(3000))],
    ['no keys', { device, endpoint: 'https://push.example.net/x' }],
    [
      'a p256dh that is not base64url',
      web('https://push.example.net/x', { keys: { ...keys, p256dh: '***' } }),
    ],
    ['a short p256dh', web('https://push.example.net/x', { keys: { ...keys, p256dh: 'BAAA' } })],
    ['a p256dh off the curve', web('https://push.example.net/x', { keys: { ...keys, p256dh: offCurve } })],
    [
      'an auth secret of 8 bytes',
      web('https://push.example.net/x', { keys: { ...keys, auth: 'AAAAAAAAAAA' } }),
    ],
    ['a malformed FCM token', { device, fcmToken: 'bad token with spaces' }],
    ['loopback', web('https://127.0.0.1/x')],
    ['loopback by name', web('https://localhost:8443/x')],
    ['a private network', web('https://10.1.2.3/x')],
    ['a home router', web('https://192.168.1.1/x')],
    ['cloud metadata', web('https://169.254.169.254/latest')],
    ['IPv6 loopback', web('https://[::1]/x')],
    ['IPv4 loopback written as IPv6', web('https://[::ffff:127.0.0.1]/x')],
    ['a unique-local IPv6 address', web('https://[fd00::1]/x')],
    ['a single-label host', web('https://intranet/x')],
  ])('refuses %s', (_, body) => {
    // Matching on the code means that an accidental TypeError from odd input does not pass as a
    // refusal.
    expect(() => parseSubscription(body, false)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  // The flag lifts two rules together: plain http and a loopback host.
  it('lets a test reach a push service on loopback over http', () => {
    expect(parseSubscription(web('http://127.0.0.1:9/x'), true).target).toMatchObject({
      endpoint: 'http://127.0.0.1:9/x',
    });
  });
});

describe('private addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.1', true],
    ['172.31.255.255', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['fe80::1', true],
    ['::ffff:7f00:1', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it('are refused when a name resolves to one, and when named directly', async () => {
    // The lookup reports through its callback, so the promise resolves with the error instead of
    // rejecting.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicOnlyLookup('localhost', {}, (e) => resolve(e)),
    );
    expect(error?.code).toBe('EPRIVATEADDRESS');
    const post = outgoingPost({ timeoutMs: 1000, allowPrivate: false });
    // Passes the https check and is stopped by the host check, before any connection is tried.
    await expect(post('https://127.0.0.1:9/x', {}, null)).rejects.toThrow(/private/);
    // The scheme is checked first, so this name is never resolved.
    await expect(post('http://push.example.net/x', {}, null)).rejects.toThrow(/https/);
  });
});
