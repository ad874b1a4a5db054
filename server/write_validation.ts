import type { WireValue } from '../protocol/wire_protocol';
import { ServiceError, invalidArgument, unauthenticated } from './errors';
import { parseDocPath } from './paths';
import { MAX_DOCUMENT_BYTES, isPlainObject, resolveDocData, wireTimestamp } from './values';

const MAX_WRITES = 500;
const OPS = new Set(['set', 'update', 'delete']);
/** Stands in for the commit time while a write is checked; as wide as any real one. */
const CHECK_TIME = wireTimestamp(253402300799, 999_999_999);

/**
 * Checks every write of a commit frame on its own, before it joins a commit shared with other clients:
 * its shape, path, value types, nesting, list lengths and size. What passes can fail later only for
 * reasons of the stored state (a missing document, the access rules), each of them this commit's alone.
 */
export function checkWrites(uid: string | null, writes: unknown, maxListItems: number): unknown[] {
  if (uid === null) throw unauthenticated();
  if (!Array.isArray(writes)) throw invalidArgument('"writes" debe ser una lista de escrituras.');
  if (writes.length > MAX_WRITES)
    throw invalidArgument(`Un lote admite como mucho ${MAX_WRITES} escrituras; divídelo en varios.`);
  writes.forEach((write, index) => {
    try {
      checkWrite(write, maxListItems);
    } catch (error) {
      if (error instanceof ServiceError && writes.length > 1)
        throw new ServiceError(error.code, `Escritura ${index + 1}: ${error.message}`, error.status);
      throw error;
    }
  });
  return writes;
}

function checkWrite(write: unknown, maxListItems: number): void {
  if (!isPlainObject(write)) throw invalidArgument('Cada escritura debe ser un objeto {op, path, data?}.');
  if (typeof write.op !== 'string' || !OPS.has(write.op))
    throw invalidArgument('La operación de una escritura debe ser "set", "update" o "delete".');
  const path = parseDocPath(write.path);
  if (write.op === 'delete') return;
  const data = resolveDocData(write.data, CHECK_TIME);
  checkLists(data, maxListItems);
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOCUMENT_BYTES)
    throw invalidArgument(`El documento "${path.path}" ocupa más de 1 MiB; guarda menos datos en él.`);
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
