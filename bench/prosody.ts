// Prosody, the self-hosted XMPP server Debian packages, run from a config of our own in a temporary
// folder on a loopback port (never the system service), as the peer the embedded server is measured by.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PROSODY = '/usr/bin/prosody';

export interface Prosody {
  readonly port: number;
  readonly pid: number;
  stop(): Promise<void>;
}

/** Debian's shipped module list and limits, less what loopback has no use for (TLS, s2s, invites). */
const DEBIAN_MODULES = [
  'disco',
  'roster',
  'saslauth',
  'blocklist',
  'bookmarks',
  'carbons',
  'limits',
  'pep',
  'private',
  'smacks',
  'vcard4',
  'vcard_legacy',
  'csi_simple',
  'ping',
  'time',
  'uptime',
  'version',
  'posix',
];

/** Tuned: the generational collector, Nagle's algorithm off, and writes made at once. */
const TUNED = `gc = { mode = "generational" }
network_settings = { nagle = false; opportunistic_writes = true }
`;

export function prosodyInstalled(): boolean {
  return spawnSync(PROSODY, ['--help'], { stdio: 'ignore' }).error === undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`Prosody did not open port ${port} in time.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts a private Prosody with anonymous sign-in (accounts are not what is measured). */
export async function startProsody(tuned: boolean): Promise<Prosody> {
  const dir = mkdtempSync(join(tmpdir(), 'tilda-bench-prosody-'));
  mkdirSync(join(dir, 'certs'));
  const port = await freePort();
  const config = join(dir, 'prosody.cfg.lua');
  writeFileSync(
    config,
    `run_as_root = true
pidfile = "${dir}/prosody.pid"
data_path = "${dir}"
certificates = "${dir}/certs"
admin_socket = "${dir}/admin.sock"
log = { error = "${dir}/prosody.err" }
c2s_ports = { ${port} }
c2s_interfaces = { "127.0.0.1" }
s2s_ports = { }
modules_enabled = { ${DEBIAN_MODULES.map((m) => `"${m}"`).join('; ')} }
modules_disabled = { "s2s" }
limits = { c2s = { rate = "10kb/s" } }
c2s_require_encryption = false
authentication = "anonymous"
${tuned ? TUNED : ''}VirtualHost "localhost"
`,
  );
  const child = spawn(PROSODY, ['-F', '--config', config], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(port, 15_000);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    pid: child.pid!,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
