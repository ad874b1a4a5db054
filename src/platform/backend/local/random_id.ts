const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A batch's own name: the time in milliseconds, 9 base-36 digits that sort as the times do, then 11
 * random characters (65 bits). The server keeps its keys in key order, so new ones land together.
 */
export function newCommitKey(now = Date.now()): string {
  return now.toString(36).padStart(9, '0') + randomId(11);
}

/** `length` characters of a 62-letter alphabet, uniformly random (bytes of 248 and above are discarded). */
export function randomId(length = 20): string {
  let id = '';
  while (id.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      if (byte < 248 && id.length < length) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
