import type { WireMap, WireValue } from '../src/platform/backend/local/protocol';
import type { Db } from './database';
import type { DocPath } from './paths';
import type { ParsedQuery } from './queries';
import { sortKey } from './sort_keys';

export interface StoredDoc {
  readonly id: string;
  /** The document's data as stored: wire-form JSON, spliced into frames without re-encoding. */
  readonly data: string;
}

export type BatchOutcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

/**
 * The documents in SQLite, with the two indexes queries need: per top-level field a sort key (orderBy),
 * per string element of a top-level array a row (array-contains). Reads see only committed data.
 */
export class DocumentStore {
  /** Collection ids known to be committed. */
  private readonly committedIds = new Map<string, number>();
  /** Ids created or found inside the running batch, per step, so a rolled-back step leaves none behind. */
  private batchIds: Map<string, number> | null = null;
  private stepIds: Map<string, number> | null = null;
  private readonly sql;

  constructor(private readonly db: Db) {
    this.sql = {
      findCollection: db.prepare('SELECT id FROM collections WHERE path = ?').pluck(),
      addCollection: db.prepare('INSERT INTO collections (path) VALUES (?)'),
      getDoc: db.prepare('SELECT data FROM docs WHERE coll = ? AND id = ?').pluck(),
      putDoc: db.prepare(
        'INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data',
      ),
      deleteDoc: db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?'),
      putKey: db.prepare('INSERT OR REPLACE INTO order_keys (coll, id, field, key) VALUES (?, ?, ?, ?)'),
      deleteKey: db.prepare('DELETE FROM order_keys WHERE coll = ? AND id = ? AND field = ?'),
      deleteKeys: db.prepare('DELETE FROM order_keys WHERE coll = ? AND id = ?'),
      putArrayValue: db.prepare(
        'INSERT OR IGNORE INTO array_values (coll, field, value, id) VALUES (?, ?, ?, ?)',
      ),
      deleteArrayValue: db.prepare(
        'DELETE FROM array_values WHERE coll = ? AND field = ? AND value = ? AND id = ?',
      ),
      all: db.prepare('SELECT id, data FROM docs WHERE coll = ? ORDER BY id'),
      ordered: {
        asc: db.prepare(
          `SELECT d.id, d.data FROM order_keys k JOIN docs d ON d.coll = k.coll AND d.id = k.id
           WHERE k.coll = ? AND k.field = ? ORDER BY k.key ASC, k.id ASC`,
        ),
        desc: db.prepare(
          `SELECT d.id, d.data FROM order_keys k JOIN docs d ON d.coll = k.coll AND d.id = k.id
           WHERE k.coll = ? AND k.field = ? ORDER BY k.key DESC, k.id DESC`,
        ),
      },
      containing: db.prepare(
        `SELECT d.id, d.data FROM array_values a JOIN docs d ON d.coll = a.coll AND d.id = a.id
         WHERE a.coll = ? AND a.field = ? AND a.value = ? ORDER BY a.id`,
      ),
      containingOrdered: {
        asc: db.prepare(
          `SELECT d.id, d.data FROM array_values a
           JOIN order_keys k ON k.coll = a.coll AND k.id = a.id AND k.field = ?
           JOIN docs d ON d.coll = a.coll AND d.id = a.id
           WHERE a.coll = ? AND a.field = ? AND a.value = ? ORDER BY k.key ASC, k.id ASC`,
        ),
        desc: db.prepare(
          `SELECT d.id, d.data FROM array_values a
           JOIN order_keys k ON k.coll = a.coll AND k.id = a.id AND k.field = ?
           JOIN docs d ON d.coll = a.coll AND d.id = a.id
           WHERE a.coll = ? AND a.field = ? AND a.value = ? ORDER BY k.key DESC, k.id DESC`,
        ),
      },
    };
  }

  /** The stored data of a document, as JSON, or null when there is none. */
  getDoc(path: DocPath): string | null {
    const coll = this.collectionId(path.collection, false);
    if (coll === undefined) return null;
    return (this.sql.getDoc.get(coll, path.id) as string | undefined) ?? null;
  }

  /** The query's result in its order; ties of the ordered field follow the document id, same direction. */
  query(query: ParsedQuery): StoredDoc[] {
    const coll = this.collectionId(query.collection.path, false);
    if (coll === undefined) return [];
    const { where, orderBy } = query;
    if (where && orderBy)
      return this.sql.containingOrdered[orderBy.direction].all(
        orderBy.field,
        coll,
        where.field,
        where.value,
      ) as StoredDoc[];
    if (where) return this.sql.containing.all(coll, where.field, where.value) as StoredDoc[];
    if (orderBy) return this.sql.ordered[orderBy.direction].all(coll, orderBy.field) as StoredDoc[];
    return this.sql.all.all(coll) as StoredDoc[];
  }

  /**
   * Runs each step in its own savepoint inside one transaction (one disk sync for all of them): a step
   * that throws is undone alone. Resolves once the whole transaction is committed.
   */
  runBatch<T, R>(steps: readonly T[], apply: (step: T) => R): BatchOutcome<R>[] {
    const outcomes: BatchOutcome<R>[] = [];
    const runStep = this.db.transaction((step: T) => apply(step));
    this.batchIds = new Map();
    try {
      this.db.transaction(() => {
        for (const step of steps) {
          this.stepIds = new Map();
          try {
            outcomes.push({ ok: true, value: runStep(step) });
            for (const [k, v] of this.stepIds) this.batchIds!.set(k, v);
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
        this.stepIds = null;
      })();
      for (const [k, v] of this.batchIds) this.committedIds.set(k, v);
      return outcomes;
    } finally {
      this.batchIds = null;
      this.stepIds = null;
    }
  }

  /** Within `runBatch`: stores `data` (encoded as `json`) in place of `before`. */
  put(path: DocPath, before: WireMap | null, data: WireMap, json: string): void {
    const coll = this.collectionId(path.collection, true) as number;
    this.sql.putDoc.run(coll, path.id, json);
    if (before) {
      for (const field of Object.keys(before))
        if (!Object.hasOwn(data, field)) this.sql.deleteKey.run(coll, path.id, field);
    }
    for (const [field, value] of Object.entries(data))
      this.sql.putKey.run(coll, path.id, field, sortKey(value));
    const oldValues = arrayValues(before);
    const newValues = arrayValues(data);
    for (const entry of oldValues) {
      if (!newValues.has(entry)) {
        const [field, value] = JSON.parse(entry) as [string, string];
        this.sql.deleteArrayValue.run(coll, field, value, path.id);
      }
    }
    for (const entry of newValues) {
      if (!oldValues.has(entry)) {
        const [field, value] = JSON.parse(entry) as [string, string];
        this.sql.putArrayValue.run(coll, field, value, path.id);
      }
    }
  }

  /** Within `runBatch`: removes the document `before` from its place. */
  remove(path: DocPath, before: WireMap): void {
    const coll = this.collectionId(path.collection, true) as number;
    this.sql.deleteDoc.run(coll, path.id);
    this.sql.deleteKeys.run(coll, path.id);
    for (const entry of arrayValues(before)) {
      const [field, value] = JSON.parse(entry) as [string, string];
      this.sql.deleteArrayValue.run(coll, field, value, path.id);
    }
  }

  private collectionId(path: string, create: boolean): number | undefined {
    const known = this.committedIds.get(path) ?? this.batchIds?.get(path) ?? this.stepIds?.get(path);
    if (known !== undefined) return known;
    let id = this.sql.findCollection.get(path) as number | undefined;
    if (id === undefined && create) id = Number(this.sql.addCollection.run(path).lastInsertRowid);
    if (id === undefined) return undefined;
    if (this.stepIds) this.stepIds.set(path, id);
    else if (!this.batchIds) this.committedIds.set(path, id);
    return id;
  }
}

/** The (field, string element) pairs of a document's top-level arrays, as JSON keys of a set. */
function arrayValues(data: WireMap | null): Set<string> {
  const out = new Set<string>();
  if (!data) return out;
  for (const [field, value] of Object.entries(data)) {
    if (!Array.isArray(value)) continue;
    for (const item of value as WireValue[])
      if (typeof item === 'string') out.add(JSON.stringify([field, item]));
  }
  return out;
}
