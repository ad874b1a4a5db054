import type { WireMap } from '../protocol/wire_protocol';
import type { DocPath } from './paths';
import { docJson } from './documents';
import { matchesQuery, type ParsedQuery } from './queries';

/** What a connection offers the registry: a way to send it one encoded frame. */
export interface Subscriber {
  deliver(frame: string): void;
}

export interface DocListen {
  readonly kind: 'doc';
  readonly subscriber: Subscriber;
  readonly id: number;
  readonly path: DocPath;
}

export interface QueryListen {
  readonly kind: 'query';
  readonly subscriber: Subscriber;
  readonly id: number;
  readonly query: ParsedQuery;
}

export type Listen = DocListen | QueryListen;

/** One document written by a commit: its state before the commit and after it (null when absent). */
export interface DocChange {
  readonly path: DocPath;
  readonly before: WireMap | null;
  readonly after: WireMap | null;
  /** `after` as stored. */
  readonly json: string | null;
  /** `after` follows from the commit's own writes (a set or a delete among them), not the stored state. */
  readonly whole: boolean;
}

export function docFrame(id: number, json: string | null): string {
  return `{"t":"doc","id":${id},"exists":${json !== null},"data":${json ?? 'null'}}`;
}

/**
 * The live listens of all connections, indexed so that a written document reaches only the listens it
 * can affect: document listens by path, queries by collection and, for array-contains, by field and
 * value. The work per commit follows the number of written documents and their listeners, not the size
 * of any collection.
 */
export class LiveQueries {
  private readonly byDoc = new Map<string, Set<DocListen>>();
  private readonly byCollection = new Map<string, Set<QueryListen>>();
  /** collection → field → value → listens of `where field array-contains value`. */
  private readonly byArrayValue = new Map<string, Map<string, Map<string, Set<QueryListen>>>>();

  add(listen: Listen): void {
    if (listen.kind === 'doc') return addTo(this.byDoc, listen.path.path, listen);
    const { collection, where } = listen.query;
    if (!where) return addTo(this.byCollection, collection.path, listen);
    const fields = getOrCreate(this.byArrayValue, collection.path, () => new Map());
    addTo(
      getOrCreate(fields, where.field, () => new Map()),
      where.value,
      listen,
    );
  }

  remove(listen: Listen): void {
    if (listen.kind === 'doc') return removeFrom(this.byDoc, listen.path.path, listen);
    const { collection, where } = listen.query;
    if (!where) return removeFrom(this.byCollection, collection.path, listen);
    const fields = this.byArrayValue.get(collection.path);
    const values = fields?.get(where.field);
    if (!fields || !values) return;
    removeFrom(values, where.value, listen);
    if (values.size === 0) fields.delete(where.field);
    if (fields.size === 0) this.byArrayValue.delete(collection.path);
  }

  /**
   * The deliveries of one commit's changes: one frame per affected listen, each sent as the iteration
   * reaches it. Who is affected is settled at once, by this call; a listen ended before its turn is
   * skipped. The `writer`'s own listens get only what it cannot work out from its writes: a document
   * that an update brought into a query it was not in before.
   */
  publish(changes: readonly DocChange[], writer?: Subscriber): Iterable<void> {
    const docListens: [DocListen[], DocChange][] = [];
    const queryChanges = new Map<QueryListen, string[]>();
    for (const change of changes) {
      const listens = this.byDoc.get(change.path.path);
      if (listens) {
        const others = writer ? [...listens].filter((l) => l.subscriber !== writer) : [...listens];
        if (others.length > 0) docListens.push([others, change]);
      }
      // The document is encoded once, for every listen it goes to.
      let doc: string | undefined;
      for (const listen of this.candidates(change)) {
        const was = matchesQuery(listen.query, change.before);
        const is = matchesQuery(listen.query, change.after);
        if (listen.subscriber === writer && (was || !is || change.whole)) continue;
        let entry: string | null = null;
        if (is)
          entry = `{"k":"${was ? 'mod' : 'add'}","doc":${(doc ??= docJson(change.path.id, change.json!))}}`;
        else if (was) entry = `{"k":"del","id":${JSON.stringify(change.path.id)}}`;
        if (entry !== null) getOrCreate(queryChanges, listen, () => []).push(entry);
      }
    }
    return this.send(docListens, queryChanges);
  }

  private *send(
    docListens: [DocListen[], DocChange][],
    queryChanges: Map<QueryListen, string[]>,
  ): Generator<void> {
    for (const [listens, change] of docListens)
      for (const listen of listens) {
        if (this.byDoc.get(listen.path.path)?.has(listen))
          listen.subscriber.deliver(docFrame(listen.id, change.json));
        yield;
      }
    for (const [listen, entries] of queryChanges) {
      if (this.isLive(listen))
        listen.subscriber.deliver(
          `{"t":"query","id":${listen.id},"reset":false,"changes":[${entries.join(',')}]}`,
        );
      yield;
    }
  }

  private isLive(listen: QueryListen): boolean {
    const { collection, where } = listen.query;
    const set = where
      ? this.byArrayValue.get(collection.path)?.get(where.field)?.get(where.value)
      : this.byCollection.get(collection.path);
    return set?.has(listen) ?? false;
  }

  private *candidates(change: DocChange): Iterable<QueryListen> {
    const collection = change.path.collection;
    yield* this.byCollection.get(collection) ?? [];
    const fields = this.byArrayValue.get(collection);
    if (!fields) return;
    const seen = new Set<QueryListen>();
    for (const [field, values] of fields) {
      for (const data of [change.before, change.after]) {
        const list = data?.[field];
        if (!Array.isArray(list)) continue;
        for (const item of list) {
          if (typeof item !== 'string') continue;
          for (const listen of values.get(item) ?? []) {
            if (seen.has(listen)) continue;
            seen.add(listen);
            yield listen;
          }
        }
      }
    }
  }
}

function getOrCreate<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) map.set(key, (value = make()));
  return value;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  getOrCreate(map, key, () => new Set()).add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
