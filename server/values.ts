import { SERVER_TIMESTAMP_TAG, TIMESTAMP_TAG, type WireMap, type WireValue } from '../protocol/wire_protocol';
import { invalidArgument } from './errors';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;
// Years 0001 to 9999, the range a hosted document store accepts.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

/** A commit time in wire form: `{__ts: [seconds, nanoseconds]}`. */
export type WireTimestamp = { [TIMESTAMP_TAG]: [number, number] };

export function wireTimestamp(seconds: number, nanoseconds: number): WireTimestamp {
  return { [TIMESTAMP_TAG]: [seconds, nanoseconds] };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a document's data as sent by a client and returns it with every server-timestamp marker replaced
 * by `commitTime`. Throws invalid-argument naming the offending field.
 */
export function resolveDocData(data: unknown, commitTime: WireTimestamp): WireMap {
  if (!isPlainObject(data)) throw invalidArgument('Los datos de un documento deben ser un mapa de campos.');
  return resolveMap(data, commitTime, '', 0);
}

function resolveMap(
  map: Record<string, unknown>,
  commitTime: WireTimestamp,
  at: string,
  depth: number,
): WireMap {
  const out: WireMap = {};
  for (const [key, value] of Object.entries(map)) {
    const field = at ? `${at}.${key}` : key;
    if (key === '')
      throw invalidArgument(`El documento tiene un campo sin nombre${at ? ` en "${at}"` : ''}.`);
    if (/^__.*__$/.test(key) || key === TIMESTAMP_TAG || key === SERVER_TIMESTAMP_TAG)
      throw invalidArgument(`El nombre de campo "${field}" está reservado.`);
    if (Buffer.byteLength(key) > MAX_FIELD_NAME_BYTES)
      throw invalidArgument(`El nombre del campo "${field.slice(0, 40)}…" es demasiado largo.`);
    out[key] = resolveValue(value, commitTime, field, depth + 1, false);
  }
  return out;
}

function resolveValue(
  value: unknown,
  commitTime: WireTimestamp,
  field: string,
  depth: number,
  inArray: boolean,
): WireValue {
  if (depth > MAX_DEPTH) throw invalidArgument(`El campo "${field}" anida más de ${MAX_DEPTH} niveles.`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument(`El campo "${field}" no es un número finito.`);
    return value;
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalidArgument(`El campo "${field}" pone una lista directamente dentro de otra.`);
    return value.map((v, i) => resolveValue(v, commitTime, `${field}[${i}]`, depth + 1, true));
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.includes(SERVER_TIMESTAMP_TAG)) {
      if (keys.length !== 1 || value[SERVER_TIMESTAMP_TAG] !== true)
        throw invalidArgument(`El campo "${field}" tiene una marca de hora del servidor mal formada.`);
      if (inArray)
        throw invalidArgument(`El campo "${field}": la hora del servidor no puede ir dentro de una lista.`);
      return commitTime;
    }
    if (keys.includes(TIMESTAMP_TAG)) {
      if (keys.length !== 1 || !isValidTimestamp(value[TIMESTAMP_TAG]))
        throw invalidArgument(
          `El campo "${field}" tiene una marca de tiempo mal formada: se espera {"__ts": [segundos, nanosegundos]}.`,
        );
      const [seconds, nanos] = value[TIMESTAMP_TAG] as [number, number];
      return wireTimestamp(seconds, nanos);
    }
    return resolveMap(value, commitTime, field, depth);
  }
  throw invalidArgument(`El campo "${field}" tiene un valor de tipo no admitido.`);
}

function isValidTimestamp(value: unknown): boolean {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [seconds, nanos] = value as unknown[];
  return (
    Number.isInteger(seconds) &&
    Number.isInteger(nanos) &&
    (seconds as number) >= MIN_SECONDS &&
    (seconds as number) <= MAX_SECONDS &&
    (nanos as number) >= 0 &&
    (nanos as number) < 1e9
  );
}

export function isTimestamp(value: WireValue): value is WireTimestamp {
  return isPlainObject(value) && Array.isArray(value[TIMESTAMP_TAG]);
}

/** Encodes a document for storage, refusing one over the size limit. */
export function encodeDocument(path: string, data: WireMap): string {
  const json = JSON.stringify(data);
  if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES)
    throw invalidArgument(`El documento "${path}" ocupa más de 1 MiB; guarda menos datos en él.`);
  return json;
}
