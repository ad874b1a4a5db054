/**
 * One line per start saying what runs, on which data and with which settings in effect (defaults
 * filled in). None of the settings is a secret; one that is must never be passed here.
 */
export function startLine(
  version: string,
  dataDir: string,
  settings: Record<string, string | number>,
): string {
  const shown = Object.entries(settings).map(([name, value]) => `${name}=${value === '' ? '-' : value}`);
  return `Tilda ${version}; datos en ${dataDir}; ajustes: ${shown.join(' ')}`;
}
