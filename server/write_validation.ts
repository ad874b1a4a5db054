import { TIMESTAMP_TAG, type WireMap, type WireValue } from '../protocol/wire_protocol';
import { ServiceError, invalidArgument, unauthenticated } from './errors';
import { parseDocPath, type DocPath } from './paths';
import {
  MAX_DOCUMENT_BYTES,
  isPlainObject,
  resolveDocData,
  wireTimestamp,
  type WireTimestamp,
} from './values';

const MAX_WRITES = 500;
const OPS = new Set(['set', 'update', 'delete']);

/** One write that passed its checks, its path parsed and its data resolved. */
export interface CheckedWrite {
  readonly op: 'set' | 'update' | 'delete';
  readonly path: DocPath;
  /** Every server timestamp in it is the commit's `time` slot; null for a delete. */
  readonly data: WireMap | null;
}

/** A commit frame's writes, checked; their server timestamps wait for the commit's time. */
export interface CheckedWrites {
  readonly writes: readonly CheckedWrite[];
  /** Stands for the commit's time, as wide as any real one, until `settleTime` gives it the real one. */
  readonly time: WireTimestamp;
}

/** Gives the checked data of a commit its commit time: every server timestamp in it is this one value. */
export function settleTime(checked: CheckedWrites, time: WireTimestamp): void {
  const [seconds, nanos] = time[TIMESTAMP_TAG];
  checked.time[TIMESTAMP_TAG][0] = seconds;
  checked.time[TIMESTAMP_TAG][1] = nanos;
}

/**
 * Checks every write of a commit frame on its own, before it joins a commit shared with other clients:
 * its shape, path, value types, nesting, list lengths and size. What passes can fail later only for
 * reasons of the stored state (a missing document, the access rules), each of them this commit's alone.
 */
export function checkWrites(uid: string | null, writes: unknown, maxListItems: number): CheckedWrites {
  if (uid === null) throw unauthenticated();
  if (!Array.isArray(writes)) throw invalidArgument('"writes" debe ser una lista de escrituras.');
  if (writes.length > MAX_WRITES)
    throw invalidArgument(`Un lote admite como mucho ${MAX_WRITES} escrituras; divídelo en varios.`);
  const time = wireTimestamp(253402300799, 999_999_999);
  const checked = writes.map((write: unknown, index) => {
    try {
      return checkWrite(write, maxListItems, time);
    } catch (error) {
      if (error instanceof ServiceError && writes.length > 1)
        throw new ServiceError(error.code, `Escritura ${index + 1}: ${error.message}`, error.status);
      throw error;
    }
  });
  return { writes: checked, time };
}

function checkWrite(write: unknown, maxListItems: number, time: WireTimestamp): CheckedWrite {
  if (!isPlainObject(write)) throw invalidArgument('Cada escritura debe ser un objeto {op, path, data?}.');
  if (typeof write.op !== 'string' || !OPS.has(write.op))
    throw invalidArgument('La operación de una escritura debe ser "set", "update" o "delete".');
  const op = write.op as CheckedWrite['op'];
  const path = parseDocPath(write.path);
  if (op === 'delete') return { op, path, data: null };
  const data = resolveDocData(write.data, time);
  checkLists(data, maxListItems);
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOCUMENT_BYTES)
    throw invalidArgument(`El documento "${path.path}" ocupa más de 1 MiB; guarda menos datos en él.`);
  return { op, path, data };
}

/** The nesting of `value` is already bounded, so walking it cannot run out of stack. */
function checkLists(value: WireValue, maxItems: number): void {
  if (Array.isArray(value)) {
    if (value.length > maxItems)
      throw invalidArgument(`Una lista de un documento admite como mucho ${maxItems} elementos.`);
    for (const item of value) checkLists(item, maxItems);
  } else if (isPlainObject(value)) {
    for (const item of Object.values(value)) checkLists(item, maxItems);
  }
}

/** A transaction's condition on a document it read: still at `version` (null: still missing). */
export interface Expectation {
  readonly path: string;
  readonly version: string | null;
}

/** Checks the shape of a commit frame's transaction conditions, when it has any. */
export function checkExpectations(expect: unknown): Expectation[] {
  if (expect === undefined) return [];
  if (!Array.isArray(expect))
    throw invalidArgument('"expect" debe ser una lista de condiciones {path, version}.');
  if (expect.length > MAX_WRITES)
    throw invalidArgument(`Una transacción admite como mucho ${MAX_WRITES} lecturas.`);
  return expect.map((item: unknown) => {
    if (!isPlainObject(item) || (item.version !== null && typeof item.version !== 'string'))
      throw invalidArgument('Cada condición debe ser {path, version}, con version un texto o null.');
    return { path: parseDocPath(item.path).path, version: item.version };
  });
}
