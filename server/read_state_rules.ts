import type { WireMap, WireValue } from '../protocol/wire_protocol';
import { permissionDenied } from './errors';
import { isPlainObject, isTimestamp, type WireTimestamp } from './values';

/**
 * The read state a chat keeps per participant: `unread.<uid>` (a count), `readAt.<uid>` and
 * `deliveredAt.<uid>` (times). A participant changes only their own entries, with one exception: a
 * write that makes the writer's message the chat's last one may add exactly 1 to the other's count.
 * Times may not lie in the future, so nobody marks as read what has not been written yet.
 */
const READ_MAPS = ['unread', 'readAt', 'deliveredAt'] as const;

export function authorizeReadState(
  writer: string,
  other: string,
  chatId: string,
  before: WireMap | null,
  after: WireMap,
  now: WireTimestamp,
): void {
  const refuse = (what: string) => permissionDenied(`cambiar ${what} del chat "${chatId}"`);
  for (const key of READ_MAPS) {
    const old = entries(before?.[key]);
    const next = after[key];
    if (next !== undefined && !isPlainObject(next)) throw refuse(`"${key}", que debe ser un mapa`);
    const fresh = entries(next);
    for (const uid of new Set([...Object.keys(old), ...Object.keys(fresh)])) {
      if (same(old[uid], fresh[uid])) continue;
      const field = `"${key}.${uid}"`;
      if (uid === writer) {
        if (fresh[uid] === undefined) continue;
        if (key === 'unread' ? !isCount(fresh[uid]) : !isPastTime(fresh[uid], now))
          throw refuse(`${field} con un valor no válido`);
      } else if (!(
        key === 'unread' &&
        uid === other &&
        isSendCount(old[uid], fresh[uid], before, after, writer)
      )) {
        throw refuse(`${field}, que es de otra persona`);
      }
    }
  }
}

function entries(value: WireValue | undefined): Record<string, WireValue> {
  return isPlainObject(value) && !isTimestamp(value) ? (value as Record<string, WireValue>) : {};
}

function same(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function isCount(value: WireValue): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function isPastTime(value: WireValue, now: WireTimestamp): boolean {
  if (!isTimestamp(value)) return false;
  const [s, n] = value.__ts;
  const [ns, nn] = now.__ts;
  return s < ns || (s === ns && n <= nn);
}

/** The other's count went up by exactly one, in a write that makes the writer's message the last one. */
function isSendCount(
  old: WireValue | undefined,
  next: WireValue | undefined,
  before: WireMap | null,
  after: WireMap,
  writer: string,
): boolean {
  const base = old === undefined ? 0 : old;
  const last = after.lastMessage;
  return (
    typeof base === 'number' &&
    next === base + 1 &&
    isPlainObject(last) &&
    !same(before?.lastMessage, last) &&
    (last as Record<string, WireValue>).from === writer
  );
}
