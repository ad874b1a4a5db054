import { createHash } from 'node:crypto';

/**
 * The version of a stored document: a digest of its JSON as stored, so that every change of its content
 * gives another version, and a missing document has none (null). Transactions read it and commit on
 * the condition that it still holds.
 */
export function docVersion(json: string | null): string | null {
  return json === null ? null : createHash('sha256').update(json).digest('base64url');
}
