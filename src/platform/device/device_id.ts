const DEVICE_KEY = 'tilda.device';

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

/**
 * This installation's own random id, made on the first start and kept: the server keeps one push
 * subscription per device under it. Without storage it lasts as long as the page.
 */
export function deviceId(storage: Storage | null = globalThis.localStorage ?? null): string {
  try {
    const stored = storage?.getItem(DEVICE_KEY);
    if (stored && /^[A-Za-z0-9_-]{16,64}$/.test(stored)) return stored;
    const made = newId();
    storage?.setItem(DEVICE_KEY, made);
    return made;
  } catch {
    return newId();
  }
}
