import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';

/** The demo project id: the emulator serves it without credentials and nothing reaches Google for it. */
export const DEMO_PROJECT = 'demo-tilda';

interface EmulatorApp {
  listen(port: number, host: string, ready: () => void): Server;
}

export interface AuthEmulator {
  /** "127.0.0.1:<port>", as `__FIREBASE_DEFAULTS__.emulatorHosts.auth` takes it. */
  readonly host: string;
  /** E-mail enumeration protection: on, an unknown address and a wrong password answer alike. */
  setEmailPrivacy(enabled: boolean): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The Authentication emulator of firebase-tools, started in this process through its server module
 * rather than the CLI: the CLI fetches news and update notices from the network on every start.
 */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const require = createRequire(import.meta.url);
  const { createApp } = require('firebase-tools/lib/emulator/auth/server') as {
    createApp(projectId: string, singleProjectMode: number): Promise<EmulatorApp>;
  };
  // 0: serve this one project without warnings about others.
  const app = await createApp(DEMO_PROJECT, 0);
  const server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    async setEmailPrivacy(enabled) {
      const reply = await fetch(`http://${host}/emulator/v1/projects/${DEMO_PROJECT}/config`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } }),
      });
      if (!reply.ok) throw new Error(`The emulator refused its configuration: ${await reply.text()}`);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
