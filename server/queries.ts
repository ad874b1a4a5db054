import type { WireMap } from '../protocol/wire_protocol';
import { invalidArgument } from './errors';
import { parseCollectionPath, type CollectionPath } from './paths';
import { isPlainObject } from './values';

export interface ParsedQuery {
  readonly collection: CollectionPath;
  readonly where?: { readonly field: string; readonly value: string };
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
}

function fieldName(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || Buffer.byteLength(value) > 1500)
    throw invalidArgument(`El campo de ${what} debe ser un nombre de campo no vacío.`);
  return value;
}

export function parseQuery(query: unknown): ParsedQuery {
  if (!isPlainObject(query))
    throw invalidArgument('La consulta debe ser un objeto {collection, where?, orderBy?}.');
  const collection = parseCollectionPath(query.collection);
  let where: ParsedQuery['where'];
  let orderBy: ParsedQuery['orderBy'];
  if (query.where !== undefined) {
    const w = query.where;
    if (!isPlainObject(w) || w.op !== 'array-contains')
      throw invalidArgument('El filtro de la consulta debe ser {field, op: "array-contains", value}.');
    if (typeof w.value !== 'string') throw invalidArgument('El valor de array-contains debe ser un texto.');
    where = { field: fieldName(w.field, 'array-contains'), value: w.value };
  }
  if (query.orderBy !== undefined) {
    const o = query.orderBy;
    if (!isPlainObject(o) || (o.direction !== 'asc' && o.direction !== 'desc'))
      throw invalidArgument('El orden de la consulta debe ser {field, direction: "asc" | "desc"}.');
    orderBy = { field: fieldName(o.field, 'orderBy'), direction: o.direction };
  }
  return { collection, where, orderBy };
}

/** Whether a document of the query's collection belongs to its result. */
export function matchesQuery(query: ParsedQuery, data: WireMap | null): boolean {
  if (data === null) return false;
  if (query.where) {
    const list = data[query.where.field];
    if (!Array.isArray(list) || !list.includes(query.where.value)) return false;
  }
  // Ordering by a field leaves out the documents that lack it.
  if (query.orderBy && !Object.hasOwn(data, query.orderBy.field)) return false;
  return true;
}
