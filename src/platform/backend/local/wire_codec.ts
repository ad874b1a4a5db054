// Document values to and from their wire form: the app's side of the wire protocol.
import { Increment, ServerTimestamp, Timestamp } from '#/platform/backend/timestamp';
import type { DocMap, DocValue, Query } from '#/platform/backend/backend';
import {
  INCREMENT_TAG,
  SERVER_TIMESTAMP_TAG,
  TIMESTAMP_TAG,
  type WireMap,
  type WireQuery,
  type WireValue,
} from '../../../../protocol/wire_protocol';

export function encodeValue(value: DocValue): WireValue {
  if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestamp) return { [SERVER_TIMESTAMP_TAG]: true };
  if (value instanceof Increment) return { [INCREMENT_TAG]: value.by };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') return encodeMap(value);
  return value;
}

export function encodeMap(map: DocMap): WireMap {
  const out: WireMap = {};
  for (const [key, value] of Object.entries(map)) out[key] = encodeValue(value);
  return out;
}

/** Reads a wire value back; a server-timestamp marker reads as `pending` (null by default). */
export function decodeValue(value: WireValue, pending: DocValue = null): DocValue {
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, pending));
  if (value !== null && typeof value === 'object') {
    const ts = value[TIMESTAMP_TAG];
    if (Array.isArray(ts) && ts.length === 2) return new Timestamp(Number(ts[0]), Number(ts[1]));
    if (value[SERVER_TIMESTAMP_TAG] === true) return pending;
    // Only this client's own writes carry increments: stored documents hold their sums.
    if (typeof value[INCREMENT_TAG] === 'number' && Object.keys(value).length === 1)
      return new Increment(value[INCREMENT_TAG]);
    return decodeMap(value, pending);
  }
  return value;
}

export function decodeMap(map: WireMap, pending: DocValue = null): DocMap {
  const out: DocMap = {};
  for (const [key, value] of Object.entries(map)) out[key] = decodeValue(value, pending);
  return out;
}

export function toWireQuery(query: Query): WireQuery {
  return {
    collection: query.collection,
    ...(query.where ? { where: { ...query.where } } : {}),
    ...(query.orderBy ? { orderBy: { ...query.orderBy } } : {}),
  };
}
