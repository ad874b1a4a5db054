/** The settings an operator may give; none of them is a secret, so all are shown as set. */
const SETTINGS = [
  'HOST',
  'PORT',
  'PUBLIC_URL',
  'ALLOWED_HOSTS',
  'ALLOWED_ORIGINS',
  'TRUST_PROXY',
  'SESSION_TTL_SECONDS',
  'SIGN_IN_MAX_FAILURES_PER_ADDRESS',
  'SIGN_IN_MAX_FAILURES_PER_CLIENT',
  'SIGN_IN_WINDOW_MS',
  'DIST_DIR',
];

/** One line per start saying what runs, with which settings and on which data. */
export function startLine(version: string, env: NodeJS.ProcessEnv, dataDir: string): string {
  const settings = SETTINGS.map((name) => `${name}=${env[name] ? env[name] : '(predeterminado)'}`);
  return `Tilda ${version}; datos en ${dataDir}; ajustes: ${settings.join(' ')}`;
}
