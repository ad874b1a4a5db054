// Document values to and from their wire form: the app's side of the wire protocol.
import { FileUrl, Increment, ServerTimestamp, Timestamp } from '#/platform/backend/timestamp';
import type { DocMap, DocValue, Query, QueryDoc } from '#/platform/backend/backend';
import {
  INCREMENT_TAG,
  SERVER_TIMESTAMP_TAG,
  TIMESTAMP_TAG,
  type WireMap,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '../../../../protocol/wire_protocol';

/**
 * `{__file: path}`: a file of the same batch still to be uploaded. It lives only in this device's
 * outbox; the writes go to the server once it has been replaced by the file's download URL.
 */
const FILE_URL_TAG = '__file';

export function encodeValue(value: DocValue): WireValue {
  if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestamp) return { [SERVER_TIMESTAMP_TAG]: true };
  if (value instanceof Increment) return { [INCREMENT_TAG]: value.by };
  if (value instanceof FileUrl) return { [FILE_URL_TAG]: value.path };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') return encodeMap(value as DocMap);
  return value;
}

export function encodeMap(map: DocMap): WireMap {
  const out: WireMap = {};
  for (const [key, value] of Object.entries(map)) out[key] = encodeValue(value);
  return out;
}

/**
 * Reads a wire value back; a server-timestamp marker reads as `pending` (null by default). A file
 * marker of this device's outbox reads as a FileUrl with the local address `files` gives for its path.
 */
export function decodeValue(
  value: WireValue,
  pending: DocValue = null,
  files?: ReadonlyMap<string, string>,
): DocValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array<DocValue>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = decodeValue(value[i], pending, files);
    return out;
  }
  // Most maps are plain: only a map with a "__" key can be one of the tagged forms.
  if (hasTagKey(value)) {
    const ts = value[TIMESTAMP_TAG];
    if (Array.isArray(ts) && ts.length === 2) return new Timestamp(Number(ts[0]), Number(ts[1]));
    if (value[SERVER_TIMESTAMP_TAG] === true) return pending;
    // Only this client's own writes carry increments: stored documents hold their sums.
    if (typeof value[INCREMENT_TAG] === 'number' && Object.keys(value).length === 1)
      return new Increment(value[INCREMENT_TAG]);
    const file = fileMarkerPath(value);
    if (files && file !== null) return new FileUrl(file, files.get(file) ?? '');
  }
  return decodeMap(value, pending, files);
}

export function decodeMap(
  map: WireMap,
  pending: DocValue = null,
  files?: ReadonlyMap<string, string>,
): DocMap {
  // Read back thousands of times at start (a long chat list from the device): no entry arrays.
  const out: DocMap = {};
  for (const key in map) if (Object.hasOwn(map, key)) out[key] = decodeValue(map[key], pending, files);
  return out;
}

/**
 * Like decodeMap, but turns `map` itself into the document data, in place: for data nothing else holds
 * (just parsed), read back in bulk, it saves a copy of every map in it.
 */
export function decodeMapInPlace(map: WireMap): DocMap {
  const out = map as DocMap;
  for (const key in map) if (Object.hasOwn(map, key)) out[key] = decodeInPlace(map[key]);
  return out;
}

/**
 * The query document `id` over wire data nothing else holds (just parsed), decoded in place when its
 * data is first read: a long list kept on the device is handed on at once, and only the documents
 * looked at are decoded.
 */
export function decodedWhenRead(id: string, wire: WireMap): QueryDoc {
  let data: DocMap | undefined;
  return {
    id,
    get data() {
      return (data ??= decodeMapInPlace(wire));
    },
  };
}

function decodeInPlace(value: WireValue): DocValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = value as DocValue[];
    for (let i = 0; i < value.length; i++) out[i] = decodeInPlace(value[i]);
    return out;
  }
  return hasTagKey(value) ? decodeValue(value) : decodeMapInPlace(value);
}

function hasTagKey(map: WireMap): boolean {
  for (const key in map) if (key.charCodeAt(0) === 95 && key.charCodeAt(1) === 95) return true;
  return false;
}

function fileMarkerPath(value: { [key: string]: WireValue }): string | null {
  const path = value[FILE_URL_TAG];
  return typeof path === 'string' && Object.keys(value).length === 1 ? path : null;
}

/** The write with each file marker replaced by the download URL `urls` gives for its path. */
export function withFileUrls(write: WireWrite, urls: ReadonlyMap<string, string>): WireWrite {
  if (write.op === 'delete') return write;
  const swap = (value: WireValue): WireValue => {
    if (Array.isArray(value)) return value.map(swap);
    if (value === null || typeof value !== 'object') return value;
    const file = fileMarkerPath(value);
    if (file !== null) return urls.get(file) ?? '';
    const out: WireMap = {};
    for (const [key, v] of Object.entries(value)) out[key] = swap(v);
    return out;
  };
  return { ...write, data: swap(write.data) as WireMap };
}

export function toWireQuery(query: Query): WireQuery {
  return {
    collection: query.collection,
    ...(query.where ? { where: { ...query.where } } : {}),
    ...(query.orderBy ? { orderBy: { ...query.orderBy } } : {}),
  };
}
