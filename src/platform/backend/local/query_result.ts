import type { DocData, DocMap, DocValue, Query, QueryDoc } from '#/platform/backend/backend';
import { FileUrl, Timestamp } from '#/platform/backend/timestamp';

/**
 * A server timestamp this client has written and the server has not yet filled in. It sorts after
 * every real time (the newest end), later writes after earlier ones, and reads as null.
 */
export class PendingTimestamp {
  constructor(readonly seq: number) {}
}

/** Document data as the overlay holds it: like DocData, with PendingTimestamp for unfilled times. */
export type LocalMap = { [key: string]: unknown };

/** Queries name top-level fields only, as the server does. */
export function readField(data: LocalMap, field: string): unknown {
  return Object.hasOwn(data, field) ? data[field] : undefined;
}

/** What a reader sees: pending times as null. */
export function toDocData(data: LocalMap): DocData {
  return resolvePending(data) as DocMap;
}

function resolvePending(value: unknown): DocValue {
  if (value instanceof PendingTimestamp) return null;
  // A file still on its way is shown from the device.
  if (value instanceof FileUrl) return value.localUrl;
  if (Array.isArray(value)) return value.map(resolvePending);
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value as DocValue;
  const out: DocMap = {};
  for (const [key, v] of Object.entries(value)) out[key] = resolvePending(v);
  return out;
}

function typeRank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (value instanceof PendingTimestamp) return 4;
  if (typeof value === 'string') return 5;
  if (Array.isArray(value)) return 6;
  return 7;
}

/** Strings in code-point order (the order of their UTF-8 bytes), not UTF-16 code units. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates stand for code points above U+FFFF: lift them above the rest of the BMP.
    if (x >= 0xd800) x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
    if (y >= 0xd800) y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    return x - y;
  }
  return a.length - b.length;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2: {
      const x = a as number;
      const y = b as number;
      if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case 4:
      return (a as PendingTimestamp).seq - (b as PendingTimestamp).seq;
    case 5:
      return compareStrings(a as string, b as string);
    case 6: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = Object.entries(a as LocalMap).sort(([k1], [k2]) => compareStrings(k1, k2));
      const y = Object.entries(b as LocalMap).sort(([k1], [k2]) => compareStrings(k1, k2));
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareStrings(x[i][0], y[i][0]) || compareValues(x[i][1], y[i][1]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
  }
}

function valuesEqual(a: unknown, b: unknown): boolean {
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Whether a document of the query's collection belongs in its result. */
export function matchesQuery(query: Query, data: LocalMap): boolean {
  if (query.where) {
    const list = readField(data, query.where.field);
    if (!Array.isArray(list) || !list.some((v) => valuesEqual(v, query.where!.value))) return false;
  }
  // Ordering by a field leaves out documents that lack it.
  if (query.orderBy && readField(data, query.orderBy.field) === undefined) return false;
  return true;
}

interface Entry {
  readonly id: string;
  readonly key: unknown;
  readonly doc: QueryDoc;
  /** The document's wire data as JSON text, once known: what the device keeps, and how a resent copy is recognised. */
  text: string | undefined;
}

/**
 * One query's result in its order: by the ordering field, then by id, both in the query's direction
 * (by id ascending without ordering). Changes go in by binary search, never by sorting again.
 */
export class SortedResult {
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private readonly field: string | undefined;
  private readonly sign: number;

  constructor(query: Query) {
    this.field = query.orderBy?.field;
    this.sign = query.orderBy?.direction === 'desc' ? -1 : 1;
  }

  get size(): number {
    return this.entries.length;
  }

  get(id: string): QueryDoc | undefined {
    return this.byId.get(id)?.doc;
  }

  /** The document's wire text, when the result knows it. */
  textOf(id: string): string | undefined {
    return this.byId.get(id)?.text;
  }

  /** Replaces the whole result; `texts` gives each document's wire text where known. */
  reset(docs: readonly QueryDoc[], texts?: readonly (string | undefined)[]): void {
    this.byId.clear();
    const entries = docs.map((doc, i) => this.entryOf(doc, texts?.[i]));
    for (const entry of entries) this.byId.set(entry.id, entry);
    if (this.byId.size !== entries.length) {
      // Repeated ids: keep the last of each.
      this.entries = [...this.byId.values()];
    } else {
      this.entries = entries;
    }
    let sorted = true;
    for (let i = 1; i < this.entries.length && sorted; i++)
      sorted = this.compare(this.entries[i - 1], this.entries[i]) < 0;
    if (!sorted) this.entries.sort((a, b) => this.compare(a, b));
  }

  upsert(doc: QueryDoc, text?: string): void {
    this.remove(doc.id);
    const entry = this.entryOf(doc, text);
    this.entries.splice(this.lowerBound(entry), 0, entry);
    this.byId.set(entry.id, entry);
  }

  remove(id: string): void {
    const old = this.byId.get(id);
    if (!old) return;
    this.byId.delete(id);
    const at = this.lowerBound(old);
    if (this.entries[at] === old) this.entries.splice(at, 1);
    else this.entries = this.entries.filter((e) => e !== old);
  }

  /** The result, or its first `limit` documents. */
  docs(limit?: number): QueryDoc[] {
    const entries = limit === undefined ? this.entries : this.entries.slice(0, limit);
    return entries.map((e) => e.doc);
  }

  /**
   * The first `limit` documents (or all) as their wire texts; `encode` makes the text of a document the
   * result has none for, and it is kept for the next time.
   */
  texts(limit: number | undefined, encode: (doc: QueryDoc) => string): { id: string; text: string }[] {
    const entries = limit === undefined ? this.entries : this.entries.slice(0, limit);
    return entries.map((e) => ({ id: e.id, text: (e.text ??= encode(e.doc)) }));
  }

  /**
   * The result with local versions in place of the server's: `local` maps ids to their local data, or
   * to null where this client has deleted the document (or made it leave the result).
   */
  docsWith(local: ReadonlyMap<string, LocalMap | null>): QueryDoc[] {
    if (local.size === 0) return this.docs();
    const extra: Entry[] = [];
    for (const [id, data] of local)
      if (data) extra.push(this.entryOf({ id, data: toDocData(data) }, undefined, data));
    extra.sort((a, b) => this.compare(a, b));
    const out: QueryDoc[] = [];
    let j = 0;
    for (const entry of this.entries) {
      if (local.has(entry.id)) continue;
      while (j < extra.length && this.compare(extra[j], entry) < 0) out.push(extra[j++].doc);
      out.push(entry.doc);
    }
    while (j < extra.length) out.push(extra[j++].doc);
    return out;
  }

  /** `data` is what the ordering field is read from: the document's own data unless given. */
  private entryOf(doc: QueryDoc, text: string | undefined, data?: LocalMap): Entry {
    // The data only when ordered by it: a document kept on the device is decoded when first read.
    const key = this.field === undefined ? undefined : readField(data ?? doc.data, this.field);
    return { id: doc.id, key, doc, text };
  }

  private compare(a: Entry, b: Entry): number {
    const byKey = this.field === undefined ? 0 : compareValues(a.key, b.key);
    return this.sign * (byKey || compareStrings(a.id, b.id));
  }

  private lowerBound(entry: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
