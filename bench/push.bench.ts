// Notifications from the embedded server: the time from A's send of a message to B's push reaching a
// push service on loopback (which has just left the server), and the server CPU each message costs
// more when its recipient has a subscribed device than when it has none.
import {
  api,
  chatIdOf,
  connectAs,
  signUp,
  type RawClient,
  type TestAccount,
} from '../server/testing/test_client';
import { startServer } from '../server/testing/test_server';
import { TestPushService } from '../server/testing/test_push_service';
import { cpuMillis, percentile } from './support';

const SAMPLES = 1000;
const WARMUP = 50;
const CPU_MESSAGES = 2000;

const print = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${Number(value.toPrecision(4))} ${unit}`);

let counter = 0;
function messageWrite(from: TestAccount, to: TestAccount) {
  return {
    op: 'set',
    path: `chats/${chatIdOf(from.uid, to.uid)}/messages/b${++counter}`,
    data: { from: from.uid, body: `Mensaje ${counter}`, timestamp: { __sts: true }, type: 'text' },
  };
}

/** Sends `count` messages one after another, each once the previous one is stored. */
async function sendMessages(
  client: RawClient,
  from: TestAccount,
  to: TestAccount,
  count: number,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    const reply = await client.request({ t: 'commit', writes: [messageWrite(from, to)] });
    if (reply.t !== 'ok') throw new Error(`A message was refused: ${JSON.stringify(reply)}`);
  }
}

async function main(): Promise<void> {
  const server = await startServer({ env: { PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' } });
  const key = (await api(server.url, 'GET', '/api/push/key')).body as { publicKey: string };
  const push = await TestPushService.start(key.publicKey);
  try {
    const [ana, beto, carla] = await Promise.all([
      signUp(server.url),
      signUp(server.url),
      signUp(server.url),
    ]);
    const client = await connectAs(server.url, ana);
    client.stopRecording();
    await client.request({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${ana.uid}`, data: { name: 'Ana', lastName: 'López' } }],
    });

    // CPU: the same messages to Carla, who has no device, and to Beto, who has one.
    await sendMessages(client, ana, carla, WARMUP);
    let before = cpuMillis(server.pid);
    await sendMessages(client, ana, carla, CPU_MESSAGES);
    const withoutPush = cpuMillis(server.pid) - before;
    const subscription = push.subscribe();
    const subscribed = await api(server.url, 'PUT', '/api/push/subscription', {
      token: beto.token,
      json: { device: 'bench-device-0001', ...subscription },
    });
    if (subscribed.status !== 200) throw new Error(`Subscribing failed: ${JSON.stringify(subscribed.body)}`);
    await sendMessages(client, ana, beto, WARMUP);
    await push.until(() => push.received.length === WARMUP, 60_000);
    before = cpuMillis(server.pid);
    await sendMessages(client, ana, beto, CPU_MESSAGES);
    await push.until(() => push.received.length === WARMUP + CPU_MESSAGES, 120_000);
    const withPush = cpuMillis(server.pid) - before;
    print(
      'push: extra server CPU per message with push on',
      ((withPush - withoutPush) / CPU_MESSAGES) * 1000,
      'µs',
    );

    // Latency: closed loop, the next message once the previous push has arrived.
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const seen = push.received.length;
      const start = performance.now();
      client.send({ t: 'commit', writes: [messageWrite(ana, beto)] });
      await push.until(() => push.received.length > seen);
      samples.push(performance.now() - start);
    }
    print("push: A's send to the push leaving the server, p50", percentile(samples, 50), 'ms');
    print("push: A's send to the push leaving the server, p99", percentile(samples, 99), 'ms');
    client.close();
  } finally {
    await push.stop();
    await server.stop();
  }
}

await main();
