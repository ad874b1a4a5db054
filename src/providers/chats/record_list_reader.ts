import type { QueryDoc } from '#/platform/backend/backend';

/**
 * Turns each delivery of a query into records. A delivery carries the whole list, but a document that
 * has not changed keeps its record, so a new message costs about the same in a long chat as in a short
 * one, and a changed chat rebuilds one row of the list. The lists mostly shift by an entry or two, so
 * the previous delivery is walked alongside before falling back to a lookup.
 */
export class RecordListReader<T> {
  private _docs: readonly QueryDoc[] = [];
  private _records: T[] = [];
  private _byDoc = new WeakMap<QueryDoc, T>();

  constructor(private readonly _recordOf: (doc: QueryDoc) => T) {}

  read(docs: readonly QueryDoc[]): T[] {
    const previousDocs = this._docs;
    const previous = this._records;
    const records = new Array<T>(docs.length);
    let j = 0;
    for (let i = 0; i < docs.length; i++) {
      const doc = docs[i];
      if (previousDocs[j] !== doc) {
        // Skip at most one entry of the previous list (an entry removed here, or one added before).
        if (previousDocs[j + 1] === doc) j++;
        else if (previousDocs[j - 1] === doc) j--;
      }
      let record: T | undefined;
      if (previousDocs[j] === doc) {
        record = previous[j];
        j++;
      } else {
        record = this._byDoc.get(doc);
        if (!record) {
          record = this._recordOf(doc);
          this._byDoc.set(doc, record);
        }
      }
      records[i] = record;
    }
    this._docs = docs;
    this._records = records;
    return records;
  }
}
